/*
 * Wires the shared credentials form to signing in, with no state of its own. The form hands over
 * its values on submit; the email is trimmed on the way to the model, but the password goes
 * unchanged because spaces can belong to it. Edits clear the model's error.
 */
import { CaptionRow, LinkButton } from '../../../../core/widgets/buttons';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { CredentialsForm } from './credentials_form';
import { Step, TopRow } from './step_parts';

export function SignInStep({ vm }: { vm: LoginViewModel }) {
  return (
    <Step>
      <TopRow onBack={() => vm.back()} />
      <CredentialsForm
        askName={false}
        submitLabel="Sign in"
        passwordAutoComplete="current-password"
        errorMessage={vm.errorMessage}
        isLoading={vm.isLoading}
        onEdit={() => vm.clearError()}
        afterPassword={
          <LinkButton label="Forgot password?" onPressed={() => vm.goToForgotPassword()} />
        }
        onSubmit={({ email, password }) => void vm.signIn(email.trim(), password)}
      />
      <CaptionRow
        text="Don't have an account?"
        link="Create one"
        onPressed={() => vm.goToSignUp()}
      />
    </Step>
  );
}
