import { useEffect, useState } from 'react';
import { useScoped } from '../../../core/app_scope';
import { useChangeSource } from '../../../core/use_change_source';
import { CrossFade } from '../../../core/widgets/cross_fade';
import { BackgroundOrbs, FrostedPanel } from '../../../core/widgets/frosted_panel';
import { Spinner } from '../../../core/widgets/spinner';
import {
  LoginStep,
  LoginViewModelFactory,
  type LoginViewModel,
} from '../view_models/login_view_model';
import { LoginToaster } from './login_toaster';
import { StepView, stepKeys } from './steps/step_view';
import css from './login_screen.module.css';

/**
 * The route "/login": one panel per onboarding step over the dark rose backdrop. It owns its
 * model, made fresh for each visit and disposed when the screen goes.
 */
export function LoginScreen() {
  const factory = useScoped(LoginViewModelFactory);
  const [vm, setVm] = useState<LoginViewModel | null>(null);

  useEffect(() => {
    const model = factory.create();
    setVm(model);
    return () => model.dispose();
  }, [factory]);
  useChangeSource(vm);

  return (
    <main className={css.screen} aria-label="Onboarding">
      <BackgroundOrbs />
      <FrostedPanel>
        {/* A signed-in start first works out its step; the welcome panel is not it. */}
        {vm && !(vm.isLoading && vm.step === LoginStep.welcome) ? (
          <CrossFade stepKey={stepKeys[vm.step]}>
            <StepView vm={vm} step={vm.step} />
          </CrossFade>
        ) : (
          <Spinner label="Loading" />
        )}
      </FrostedPanel>
      <LoginToaster />
    </main>
  );
}
