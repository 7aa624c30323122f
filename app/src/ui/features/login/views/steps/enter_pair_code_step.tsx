/*
 * Collects the partner's code through `CodeForm`, which also draws the model's error, and hands it
 * to the model to join the couple.
 */
import { Link } from 'lucide-react';
import { TextButton } from '../../../../core/widgets/buttons';
import { LubdubLogo } from '../../../../core/widgets/lubdub_logo';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { CodeForm } from './code_form';
import { Step, StepIcon, StepText, StepTitle, TopRow } from './step_parts';

/**
 * `joinWithCode` can receive a partial code: typing 123 and pressing Enter sends "123", because
 * `CodeForm` lets the model answer for missing digits. "Sign out" appears only while a session
 * exists.
 */
export function EnterPairCodeStep({ vm }: { vm: LoginViewModel }) {
  return (
    <Step centered>
      <TopRow onBack={() => vm.back()}>
        <StepIcon small>
          <Link size={22} aria-hidden="true" />
        </StepIcon>
      </TopRow>
      <LubdubLogo />
      <StepTitle>Enter pair code</StepTitle>
      <StepText text="Enter the 6-digit code your partner shared." />
      <CodeForm
        vm={vm}
        label="Pair code"
        button="Connect"
        onCode={(code) => void vm.joinWithCode(code)}
      />
      {vm.isSignedIn && <TextButton label="Sign out" onPressed={() => void vm.signOut()} />}
    </Step>
  );
}
