/*
 * Wires the shared credentials form to creating an account, this time asking for a name. Name and
 * email are trimmed on submit and the password is passed as typed. Note the order: signUp takes
 * the email before the name, and swapping two strings would not be a type error. Users who came to
 * join see a note that the pair code follows.
 */
import { Link } from 'lucide-react';
import { CaptionRow } from '../../../../core/widgets/buttons';
import { NoteBox } from '../../../../core/widgets/message_box';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { CredentialsForm } from './credentials_form';
import { Step, TopRow } from './step_parts';

export function SignUpStep({ vm }: { vm: LoginViewModel }) {
  return (
    <Step>
      <TopRow onBack={() => vm.back()} />
      {vm.wantsToJoin && (
        <NoteBox icon={<Link size={18} aria-hidden="true" />}>
          Create an account first, then enter your pair code.
        </NoteBox>
      )}
      <CredentialsForm
        askName
        submitLabel="Continue"
        passwordAutoComplete="new-password"
        errorMessage={vm.errorMessage}
        isLoading={vm.isLoading}
        onEdit={() => vm.clearError()}
        onSubmit={({ name, email, password }) =>
          void vm.signUp(email.trim(), name.trim(), password)
        }
      />
      <CaptionRow
        text="Already have an account?"
        link="Sign in"
        onPressed={() => vm.goToSignIn()}
      />
    </Step>
  );
}
