/*
 * Signs in with e-mail and password through the shared `CredentialsForm`, leaving out its name
 * field. The form keeps the typed values until submit; this panel then trims the address and
 * passes both to the model.
 */
import { CaptionRow, LinkButton } from '../../../../core/widgets/buttons';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { CredentialsForm } from './credentials_form';
import { Step, TopRow } from './step_parts';
import { useMessages } from '../../../../core/messages';

export function SignInStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // The visually hidden `h1` has a second use: `LoginScreen` reads the step's heading to name the
  // window, so removing it would lose the title.
  return (
    <Step>
      <TopRow onBack={() => vm.back()} />
      <h1 className="lubdub-visually-hidden">{t('common.signIn')}</h1>
      <CredentialsForm
        askName={false}
        submitLabel={t('common.signIn')}
        passwordAutoComplete="current-password"
        errorMessage={vm.errorMessage}
        isLoading={vm.isLoading}
        onEdit={() => vm.clearError()}
        afterPassword={
          <LinkButton
            label={t('onboarding.signIn.forgotPassword')}
            onPressed={() => vm.goToForgotPassword()}
          />
        }
        onSubmit={({ email, password }) => void vm.signIn(email.trim(), password)}
      />
      <CaptionRow
        text={t('onboarding.signIn.noAccount')}
        link={t('onboarding.signIn.createOne')}
        onPressed={() => vm.goToSignUp()}
      />
    </Step>
  );
}
