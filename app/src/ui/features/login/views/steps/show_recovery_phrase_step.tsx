import { useState } from 'react';
import { Copy, ShieldCheck } from 'lucide-react';
import { PrimaryButton, SecondaryButton } from '../../../../core/widgets/buttons';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { showCopied } from '../login_toaster';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import css from './show_recovery_phrase_step.module.css';
import { useMessages } from '../../../../core/messages';

/** The words numbered in a grid, to copy out by hand in their order. */
function _PhraseGrid({ phrase, label }: { phrase: string; label: string }) {
  const words = phrase === '' ? [] : phrase.split(' ');
  return (
    <ol className={css.grid} data-testid="recovery-phrase" aria-label={label}>
      {words.map((word, i) => (
        <li key={i} className={css.word}>
          <span className={css.number} aria-hidden="true">
            {i + 1}
          </span>
          <span data-testid="recovery-word">{word}</span>
        </li>
      ))}
    </ol>
  );
}

export function ShowRecoveryPhraseStep({ vm }: { vm: LoginViewModel }) {
  // The model drops the phrase as soon as it is confirmed; keep showing it while we move on.
  const t = useMessages();
  const [phrase] = useState(vm.recoveryPhrase ?? '');
  const [confirming, setConfirming] = useState(false);
  const copy = async () =>
    showCopied(t('onboarding.phrase.copied'), await vm.copyToClipboard(phrase));
  const confirm = async () => {
    setConfirming(true);
    try {
      await vm.confirmRecoveryPhraseSaved();
    } catch (_) {
      // Not shown: the panel stays and the button can be pressed again.
    } finally {
      setConfirming(false);
    }
  };
  return (
    <Step centered>
      <StepIcon>
        <ShieldCheck size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>{t('onboarding.phrase.title')}</StepTitle>
      <StepText text={t('onboarding.phrase.text')} />
      <_PhraseGrid phrase={phrase} label={t('onboarding.phrase.grid')} />
      <SecondaryButton
        label={t('onboarding.phrase.copy')}
        icon={<Copy size={18} aria-hidden="true" />}
        onPressed={() => void copy()}
      />
      <PrimaryButton
        label={t('onboarding.phrase.saved')}
        loading={vm.isLoading || confirming}
        onPressed={() => void confirm()}
      />
    </Step>
  );
}
