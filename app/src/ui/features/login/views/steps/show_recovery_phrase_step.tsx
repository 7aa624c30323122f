import { useState } from 'react';
import { Copy, ShieldCheck } from 'lucide-react';
import { PrimaryButton, SecondaryButton } from '../../../../core/widgets/buttons';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { showCopied } from '../login_toaster';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import css from './show_recovery_phrase_step.module.css';

/** The words numbered in a grid, to copy out by hand in their order. */
function _PhraseGrid({ phrase }: { phrase: string }) {
  const words = phrase === '' ? [] : phrase.split(' ');
  return (
    <ol className={css.grid} data-testid="recovery-phrase" aria-label="Recovery phrase">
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
  const [phrase] = useState(vm.recoveryPhrase ?? '');
  const [confirming, setConfirming] = useState(false);
  const copy = async () =>
    showCopied('Phrase copied to clipboard', await vm.copyToClipboard(phrase));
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
      <StepTitle>Your recovery phrase</StepTitle>
      <StepText text="This phrase is the ONLY way to recover your private encryption key if you lose your device. Save it somewhere safe." />
      <_PhraseGrid phrase={phrase} />
      <SecondaryButton
        label="Copy Phrase"
        icon={<Copy size={18} aria-hidden="true" />}
        onPressed={() => void copy()}
      />
      <PrimaryButton
        label="I Have Saved It Safely"
        loading={vm.isLoading || confirming}
        onPressed={() => void confirm()}
      />
    </Step>
  );
}
