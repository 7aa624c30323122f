/*
 * Shows the closing panel of onboarding, with a heart, a title naming the partner and a pulsing
 * line. It has no button and calls nothing on the model.
 */
import { Heart } from 'lucide-react';
import { PulsingDot } from '../../../../core/widgets/pulsing_dot';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepTitle } from './step_parts';
import css from './connected_step.module.css';
import { useMessages } from '../../../../core/messages';

/** The short moment between pairing and the shell, on both phones. */
export function ConnectedStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // `??` falls back to the translated wording only for null or undefined; an empty name would pass
  // through and leave a gap in the title.
  const name = vm.partnerName ?? t('onboarding.connected.yourPartner');
  return (
    <Step centered>
      <div className={css.heart}>
        <StepIcon>
          <Heart size={34} fill="currentColor" aria-hidden="true" />
        </StepIcon>
      </div>
      <div role="status">
        <StepTitle>{t('onboarding.connected.title', { name })}</StepTitle>
      </div>
      <div className={css.opening}>
        <PulsingDot />
        <span>{t('onboarding.connected.opening')}</span>
      </div>
    </Step>
  );
}
