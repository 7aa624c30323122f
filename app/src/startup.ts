import { errorMessage } from './platform/debug_log';
import { reloadPage } from './platform/page_location';

/** The start-up steps, in their order; main.tsx passes the real ones, tests their own. */
export interface StartupSteps<Cache, Backend = void> {
  /** Starts the message store's worker; it opens beside the steps after it, awaited by none. */
  startMessageStore(): void;
  /** Makes what reaches the backend; it is handed to `render`. */
  initializeBackend(): Promise<Backend>;
  openCache(): Promise<Cache>;
  lockOrientation(): Promise<unknown>;
  enableEdgeToEdge(): void;
  /** Shows the app in place of the first frame the page drew (loading it first if need be). */
  render(cache: Cache, backend: Backend): void | Promise<void>;
  /** Takes down what was rendered in place of the first frame, before a failure is shown. */
  clearScreen?(): void | Promise<void>;
  /** The failure screen's words in the user's language; null (or absent) before they loaded. */
  failureTexts?(): StartupFailureTexts | null;
}

export interface StartupFailureTexts {
  readonly title: string;
  readonly retry: string;
}

// Where even the texts could not load.
const englishFailureTexts: StartupFailureTexts = {
  title: 'LubDub could not start',
  retry: 'Try again',
};

/**
 * Starts the message store, then runs the other steps one after the other, each finished
 * before the next; the page has drawn the splash's first frame before any of them. When the
 * backend client or the cache cannot start, `container` shows what went wrong and a way to
 * try again instead of the app; the error is also given back.
 */
export async function startApp<Cache, Backend = void>(
  container: HTMLElement,
  steps: StartupSteps<Cache, Backend>,
): Promise<unknown> {
  try {
    steps.startMessageStore();
    const backend = await steps.initializeBackend();
    const cache = await steps.openCache();
    await steps.lockOrientation();
    steps.enableEdgeToEdge();
    await steps.render(cache, backend);
    return null;
  } catch (error) {
    console.error('Start-up failed', error);
    await steps.clearScreen?.();
    showStartupFailure(container, error, steps.failureTexts?.() ?? englishFailureTexts);
    return error;
  }
}

function showStartupFailure(
  container: HTMLElement,
  error: unknown,
  texts: StartupFailureTexts,
): void {
  container.replaceChildren();
  const box = document.createElement('main');
  box.className = 'lubdub-startup-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = texts.title;
  const detail = document.createElement('p');
  detail.textContent = errorMessage(error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'lubdub-button';
  retry.textContent = texts.retry;
  retry.addEventListener('click', reloadPage);
  box.append(title, detail, retry);
  container.append(box);
}
