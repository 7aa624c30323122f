/*
 * Creates an account through the shared `CredentialsForm`, here with the name field and
 * new-password autofill. A note appears above the form when `vm.wantsToJoin` is set.
 */
import { Link } from 'lucide-react';
import { CaptionRow } from '../../../../core/widgets/buttons';
import { NoteBox } from '../../../../core/widgets/message_box';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { CredentialsForm } from './credentials_form';
import { Step, TopRow } from './step_parts';
import { useMessages } from '../../../../core/messages';

export function SignUpStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // `signUp` takes the address before the name, while the form lists the name first; both are
  // strings, so the compiler would not notice a swap. A name of spaces alone is trimmed to an
  // empty one before the call.
  return (
    <Step>
      <TopRow onBack={() => vm.back()} />
      <h1 className="lubdub-visually-hidden">{t('onboarding.welcome.createAccount')}</h1>
      {vm.wantsToJoin && (
        <NoteBox icon={<Link size={18} aria-hidden="true" />}>
          {t('onboarding.signUp.joinFirst')}
        </NoteBox>
      )}
      <CredentialsForm
        askName
        submitLabel={t('common.continue')}
        passwordAutoComplete="new-password"
        errorMessage={vm.errorMessage}
        isLoading={vm.isLoading}
        onEdit={() => vm.clearError()}
        onSubmit={({ name, email, password }) =>
          void vm.signUp(email.trim(), name.trim(), password)
        }
      />
      <CaptionRow
        text={t('onboarding.signUp.haveAccount')}
        link={t('common.signIn')}
        onPressed={() => vm.goToSignIn()}
      />
    </Step>
  );
}
