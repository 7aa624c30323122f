/*
 * Offers the three ways into the login flow: a new account, an existing one, or a pair code. Each
 * button calls one navigation method of the view model and nothing is loaded or awaited, so there
 * is no busy state or error box, and no back button either.
 */
import { Link } from 'lucide-react';
import { PrimaryButton, SecondaryButton } from '../../../../core/widgets/buttons';
import { DividerRow } from '../../../../core/widgets/divider_row';
import { LubdubLogo } from '../../../../core/widgets/lubdub_logo';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step } from './step_parts';
import css from './welcome_step.module.css';

export function WelcomeStep({ vm }: { vm: LoginViewModel }) {
  return (
    <Step>
      <LubdubLogo />
      <p className={css.tagline}>Space for only you together</p>
      <PrimaryButton label="Create account" onPressed={() => vm.goToSignUp()} />
      <SecondaryButton label="Sign in" onPressed={() => vm.goToSignIn()} />
      <DividerRow />
      <SecondaryButton
        label="I have a pair code"
        icon={<Link size={18} aria-hidden="true" />}
        onPressed={() => vm.goToEnterPairCode()}
      />
    </Step>
  );
}
