import { registerSW } from 'virtual:pwa-register';
import { reloadPage } from './page_location';

/** How often an open page asks whether a new build was deployed. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Installs the app-shell cache in production builds (the dev server serves fresh files).
 * `onUpdateReady` hears of a new build that is installed and waiting, with the call that
 * lets it take over and reloads the page into it; it may hear of the same build twice.
 */
export function registerServiceWorker(onUpdateReady: (reload: () => Promise<void>) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  let updateOffered = false;
  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      updateOffered = true;
      onUpdateReady(() => updateServiceWorker());
    },
    // The listener below reloads: workbox-window would only do so for a page that already had
    // a worker when it opened, not for one first taken over on this visit.
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, registration) => {
      if (registration) checkForUpdates(registration);
    },
    onRegisterError: (error: unknown) => console.warn('Service worker registration failed', error),
  });
  // Also when another tab said yes: the new worker's cache no longer has this build's chunks.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (updateOffered) reloadPage();
  });
}

/** The browser looks for a new worker only on navigations; a page left open asks itself. */
function checkForUpdates(registration: ServiceWorkerRegistration): void {
  const check = (): void => {
    if (document.visibilityState !== 'visible' || !navigator.onLine) return;
    // A check that cannot reach the server (a flaky network) is tried again at the next one.
    registration.update().catch(() => undefined);
  };
  setInterval(check, UPDATE_CHECK_MS);
  // A phone brings a PWA back from the background far more often than it reopens it.
  document.addEventListener('visibilitychange', check);
}
