/**
 * Web forms of the phone's system UI calls: the manifest already asks for portrait and a
 * standalone window; these add what script can do on top.
 */

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: 'portrait' | 'portrait-primary' | 'any') => Promise<void>;
};

/**
 * Keeps the screen in portrait (upright or upside down). Browsers allow a lock only in an
 * installed app or full screen; elsewhere the refusal is expected and ignored.
 */
export async function lockPortrait(): Promise<boolean> {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  if (!orientation?.lock) return false;
  try {
    await orientation.lock('portrait');
    return true;
  } catch {
    // Outside an installed app or full screen the refusal is expected.
    return false;
  }
}

function metaTag(name: string): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  return meta;
}

/**
 * Draws behind the system bars: the page extends under them (viewport-fit=cover, with the
 * safe-area insets left to the layout) and an installed app's status bar is translucent.
 */
export function enableEdgeToEdge(): void {
  const viewport = metaTag('viewport');
  if (!viewport.content.includes('viewport-fit=cover')) {
    viewport.content = [viewport.content, 'viewport-fit=cover'].filter(Boolean).join(', ');
  }
  metaTag('apple-mobile-web-app-capable').content = 'yes';
  metaTag('mobile-web-app-capable').content = 'yes';
  metaTag('apple-mobile-web-app-status-bar-style').content = 'black-translucent';
}

/** The bar colour the browser draws around the app (light icons on the dark look). */
export function setSystemBarColor(cssColor: string): void {
  metaTag('theme-color').content = cssColor;
}

/** Enters or leaves full screen (the call screen); refusals are ignored. */
export async function setFullScreen(on: boolean): Promise<void> {
  try {
    if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
    if (!on && document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // Not allowed without a user gesture, or not supported.
  }
}

/** The user asked the device for less motion (the looping heartbeat counts as motion too). */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
