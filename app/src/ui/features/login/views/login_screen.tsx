import { useEffect, useRef, useState } from 'react';
import { Info } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { useScoped } from '../../../core/app_scope';
import { pageTitle } from '../../../core/page_title';
import { useChangeSource } from '../../../core/use_change_source';
import { CrossFade } from '../../../core/widgets/cross_fade';
import { BackgroundOrbs, FrostedPanel } from '../../../core/widgets/frosted_panel';
import { NoteBox } from '../../../core/widgets/message_box';
import { Spinner } from '../../../core/widgets/spinner';
import {
  LoginStep,
  LoginViewModelFactory,
  type LoginViewModel,
} from '../view_models/login_view_model';
import { LoginToaster } from './login_toaster';
import { StepView, stepKeys } from './steps/step_view';
import css from './login_screen.module.css';
import { useMessages } from '../../../core/messages';

/** Marks the history entry that stands for "one step into onboarding". */
const stepEntry = { onboardingStep: true } as const;

function isStepEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'onboardingStep' in state;
}

/**
 * The phone's back button walks back through the steps: while the shown step has a way back,
 * one history entry of our own sits on top; going back from it is the panel's back, and a step
 * with nowhere to go back to takes the entry away again.
 */
function useBackButtonWalksSteps(vm: LoginViewModel | null): void {
  const navigate = useNavigate();
  const location = useLocation();
  // "pushed": our entry is on top; "leaving": we took it away ourselves.
  const entry = useRef<'pushed' | 'leaving' | null>(null);
  const canGoBack = vm?.canGoBack ?? false;

  useEffect(() => {
    if (vm === null) return;
    if (canGoBack && entry.current === null) {
      entry.current = 'pushed';
      void navigate(location.pathname, { state: stepEntry });
    } else if (!canGoBack && entry.current === 'pushed') {
      entry.current = 'leaving';
      void navigate(-1);
    }
    // The location is read, not followed: this runs when the step's way back changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm, canGoBack, vm?.step]);

  useEffect(() => {
    if (isStepEntry(location.state) || entry.current === null) return;
    const was = entry.current;
    entry.current = null;
    if (was === 'pushed') vm?.back();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location.key]);
}

/**
 * The route "/login": one panel per onboarding step over the dark rose backdrop. It owns its
 * model, made fresh for each visit and disposed when the screen goes.
 */
export function LoginScreen() {
  const t = useMessages();
  const factory = useScoped(LoginViewModelFactory);
  const [vm, setVm] = useState<LoginViewModel | null>(null);

  useEffect(() => {
    const model = factory.create();
    setVm(model);
    return () => model.dispose();
  }, [factory]);
  useChangeSource(vm);
  useBackButtonWalksSteps(vm);
  // The window is named after the step, by the heading its panel shows.
  const screen = useRef<HTMLElement>(null);
  useEffect(() => {
    const heading = screen.current?.querySelector('[data-step] h1')?.textContent?.trim();
    document.title = pageTitle(heading || null);
  }, [vm?.step, vm?.isLoading]);

  return (
    <main className={css.screen} aria-label={t('onboarding.label')} ref={screen}>
      <BackgroundOrbs />
      <FrostedPanel>
        {/* A signed-in start first works out its step; the welcome panel is not it. */}
        {vm && !(vm.isLoading && vm.step === LoginStep.welcome) ? (
          <CrossFade stepKey={stepKeys[vm.step]}>
            <StepView vm={vm} step={vm.step} />
          </CrossFade>
        ) : (
          <Spinner label={t('common.loading')} />
        )}
        {vm !== null && vm.infoMessage !== '' && (
          <div className={css.info}>
            <NoteBox icon={<Info size={18} aria-hidden="true" />} announce>
              {vm.infoMessage}
            </NoteBox>
          </div>
        )}
      </FrostedPanel>
      <LoginToaster />
    </main>
  );
}
