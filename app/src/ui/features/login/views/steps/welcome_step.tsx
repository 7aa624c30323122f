/*
 * Draws the entry panel with its three choices, each button handing the tap straight to the login
 * view model; nothing is stored or awaited here.
 */
import { Link } from 'lucide-react';
import { PrimaryButton, SecondaryButton } from '../../../../core/widgets/buttons';
import { DividerRow } from '../../../../core/widgets/divider_row';
import { LubdubLogo } from '../../../../core/widgets/lubdub_logo';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step } from './step_parts';
import css from './welcome_step.module.css';
import { useMessages } from '../../../../core/messages';

export function WelcomeStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // `Step` gets no `centered`, so only its base column class applies, and brand and tagline take
  // their looks from this panel's own stylesheet. The logo's `h1` is the panel's heading; adding a
  // `StepTitle` would make a second one.
  return (
    <Step>
      <h1 className={css.brand}>
        <LubdubLogo />
      </h1>
      <p className={css.tagline}>{t('onboarding.welcome.tagline')}</p>
      <PrimaryButton
        label={t('onboarding.welcome.createAccount')}
        onPressed={() => vm.goToSignUp()}
      />
      <SecondaryButton label={t('common.signIn')} onPressed={() => vm.goToSignIn()} />
      <DividerRow />
      <SecondaryButton
        label={t('onboarding.welcome.havePairCode')}
        icon={<Link size={18} aria-hidden="true" />}
        onPressed={() => vm.goToEnterPairCode()}
      />
    </Step>
  );
}
