/*
 * Shows the pair code to pass on to the partner, with a tap to copy, an expiry line when the model
 * has an expiry, and a waiting notice. Code, expiry and error are read from the model on each
 * render; the component keeps no state and starts no polling of its own. The ways out are
 * switching to entering a code and signing out, both left to the model.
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

export function ShowPairCodeStep({ vm }: { vm: LoginViewModel }) {
  // The await sits in the argument list, so the toast call runs after the clipboard attempt has
  // finished and receives its result. The unformatted code is copied, not the formatted text on
  // the button. For screen readers the label spaces the characters out: "123456" is read from "1 2
  // 3 4 5 6".
  const copy = async () =>
    showCopied('Code copied to clipboard', await vm.copyToClipboard(vm.pairCode));
  return (
    <Step centered>
      <StepIcon>
        <Heart size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>Share this code</StepTitle>
      <StepText text={'Send this 6-digit code to your partner\nso they can connect with you.'} />
      <button
        type="button"
        className={css.codeBox}
        aria-label={`Pair code ${vm.pairCode.split('').join(' ')}. Copy`}
        onClick={() => void copy()}
      >
        <span className={css.code} data-testid="pair-code">
          {formatPairCode(vm.pairCode)}
        </span>
        <Copy size={22} aria-hidden="true" />
      </button>
      <p className={css.hint}>Tap the code to copy</p>
      {vm.pairCodeExpiresAt !== null && (
        <p className={css.expiry} data-testid="pair-code-expiry">
          {pairCodeExpiryLabel(vm.pairCodeExpiresAt)}
        </p>
      )}
      <div className={css.waiting} role="status">
        <PulsingDot />
        <span>Waiting for your partner to join…</span>
      </div>
      {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
      <SecondaryButton
        label="I have a code instead"
        icon={<KeyRound size={18} aria-hidden="true" />}
        onPressed={() => void vm.enterCodeInstead()}
      />
      <TextButton label="Sign out" onPressed={() => void vm.signOut()} />
    </Step>
  );
}
