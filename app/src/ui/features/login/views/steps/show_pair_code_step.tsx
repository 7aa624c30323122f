import { Copy, Heart } from 'lucide-react';
import { PulsingDot } from '../../../../core/widgets/pulsing_dot';
import { formatPairCode, type LoginViewModel } from '../../view_models/login_view_model';
import { showCopied } from '../login_toaster';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import css from './show_pair_code_step.module.css';

export function ShowPairCodeStep({ vm }: { vm: LoginViewModel }) {
  const copy = async () =>
    showCopied('Code copied to clipboard!', await vm.copyToClipboard(vm.pairCode));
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
      <div className={css.waiting} role="status">
        <PulsingDot />
        <span>Waiting for your partner to join…</span>
      </div>
    </Step>
  );
}
