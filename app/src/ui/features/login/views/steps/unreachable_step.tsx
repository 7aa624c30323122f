/*
 * Offers a manual retry and a way to sign out while the backend is out of reach. The retry calls
 * continueSignedIn on the model, whose loading flag drives the button and whose error, if not
 * empty, appears above it. The panel holds no timer, so reconnecting by itself is not done here.
 */
import { WifiOff } from 'lucide-react';
import { PrimaryButton, TextButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';

/** Signed in, but the backend cannot be reached to say which step comes next. */
export function UnreachableStep({ vm }: { vm: LoginViewModel }) {
  return (
    <Step centered>
      <StepIcon>
        <WifiOff size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>You&apos;re offline</StepTitle>
      <StepText text="LubDub can't be reached right now. It carries on by itself once you're back online." />
      {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
      <PrimaryButton
        label="Try again"
        loading={vm.isLoading}
        onPressed={() => void vm.continueSignedIn()}
      />
      <TextButton label="Sign out" onPressed={() => void vm.signOut()} />
    </Step>
  );
}
