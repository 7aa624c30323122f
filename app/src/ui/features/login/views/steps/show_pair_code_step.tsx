/*
 * Shows the pair code to pass on to the partner, lets the user copy it and says how long it holds.
 * The panel runs no timer and polls nothing: code, expiry and error are read from the model at
 * each render, so a replaced code appears with the next one. Entering a code instead and signing
 * out are the other ways on.
 */
import { Copy, Heart, KeyRound } from 'lucide-react';
import { SecondaryButton, TextButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import { PulsingDot } from '../../../../core/widgets/pulsing_dot';
import { pairCodeExpiryLabel } from '../../view_models/pair_code_expiry';
import { formatPairCode, type LoginViewModel } from '../../view_models/login_view_model';
import { showCopied } from '../login_toaster';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import css from './show_pair_code_step.module.css';
import { useMessages } from '../../../../core/messages';

/**
 * A null expiry leaves its line out. The label is worked out against the clock at render time, so
 * "tomorrow" turns into "today" with the first render after midnight.
 */
export function ShowPairCodeStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // Copies the raw `vm.pairCode`, not the `formatPairCode` text shown on the button. The await
  // finishes before `showCopied` is called, so the toast reports the real result.
  const copy = async () =>
    showCopied(t('onboarding.pairCode.copied'), await vm.copyToClipboard(vm.pairCode));
  return (
    <Step centered>
      <StepIcon>
        <Heart size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>{t('onboarding.pairCode.title')}</StepTitle>
      <StepText text={t('onboarding.pairCode.text')} />
      <button
        type="button"
        className={css.codeBox}
        aria-label={t('onboarding.pairCode.copyLabel', { digits: formatPairCode(vm.pairCode) })}
        onClick={() => void copy()}
      >
        <span className={css.code} data-testid="pair-code">
          {formatPairCode(vm.pairCode)}
        </span>
        <Copy size={22} aria-hidden="true" />
      </button>
      <p className={css.hint}>{t('onboarding.pairCode.tapToCopy')}</p>
      {vm.pairCodeExpiresAt !== null && (
        <p className={css.expiry} data-testid="pair-code-expiry">
          {pairCodeExpiryLabel(t, vm.pairCodeExpiresAt)}
        </p>
      )}
      <div className={css.waiting} role="status">
        <PulsingDot />
        <span>{t('onboarding.pairCode.waiting')}</span>
      </div>
      {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
      <SecondaryButton
        label={t('onboarding.pairCode.haveCode')}
        icon={<KeyRound size={18} aria-hidden="true" />}
        onPressed={() => void vm.enterCodeInstead()}
      />
      <TextButton label={t('common.signOut')} onPressed={() => void vm.signOut()} />
    </Step>
  );
}
