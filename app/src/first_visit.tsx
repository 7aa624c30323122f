import { appRoot } from './app_root';
import type { CacheService } from './data/services/cache_service';
import { SoundService } from './data/services/sound_service';
import { LOGIN, SPLASH } from './router/redirect';
import { pagePath, pushPagePath, replacePagePath } from './platform/page_location';
import { SplashViewModel } from './ui/features/splash/view_models/splash_view_model';
import { SplashView } from './ui/features/splash/views/splash_view';

/** A new visitor's splash, up before the app has loaded. */
export interface FirstVisit {
  /** The splash's model, which the app's splash screen goes on with. */
  readonly splash: SplashViewModel;
  /** Settles when the button has shown (the page then has time for the rest). */
  readonly buttonShown: Promise<void>;
  /** Settles when "Start" is pressed; the address is onboarding's by then. */
  readonly started: Promise<void>;
}

/**
 * Draws the splash for a visitor without a session with nothing but React and the splash's
 * own model, so "Start" shows before the backend client, the keys, the router or the message
 * store have loaded. Once Start is pressed (onboarding's address in place), the app renders
 * into the same root, where its onboarding opens; its splash goes on with this model.
 */
export function showFirstVisit(container: HTMLElement, cache: CacheService): FirstVisit {
  const splash = new SplashViewModel(new SoundService(cache));
  if (pagePath() !== SPLASH) replacePagePath(SPLASH);
  const buttonShown = new Promise<void>((resolve) => {
    const check = (): void => {
      if (!splash.showButton) return;
      splash.removeListener(check);
      resolve();
    };
    splash.addListener(check);
  });
  let start: (() => void) | null = null;
  const started = new Promise<void>((resolve) => (start = resolve));
  appRoot(container).render(
    <SplashView
      vm={splash}
      onStart={() => {
        if (!start) return;
        pushPagePath(LOGIN);
        start();
        start = null;
      }}
    />,
  );
  return { splash, buttonShown, started };
}
