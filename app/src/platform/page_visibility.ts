/** Whether the page is what the user sees (not a background tab or a locked phone). */
export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/** Calls `listener` whenever the page goes to the background or comes back; gives its cancel. */
export function onPageVisibilityChange(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
