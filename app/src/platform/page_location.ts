/** The page's own address and reload; empty or no-ops where there is no page (Node tests). */

/** The origin the app was loaded from, e.g. "http://localhost:54321". */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/** The path of the page's address, e.g. "/chat". */
export function pagePath(): string {
  return globalThis.location?.pathname ?? '';
}

/** Replaces the page's address in its history without loading anything. */
export function replacePagePath(path: string): void {
  globalThis.history?.replaceState(null, '', path);
}

/** Adds `path` to the page's history as its address, without loading anything. */
export function pushPagePath(path: string): void {
  globalThis.history?.pushState(null, '', path);
}

/** Loads the page again, e.g. to retry a failed start or to run a new build. */
export function reloadPage(): void {
  globalThis.location?.reload();
}

/** The fragment of the page's address ("#…"), or "". */
export function pageHash(): string {
  return globalThis.location?.hash ?? '';
}

/** The query of the page's address ("?…"), or "". */
export function pageSearch(): string {
  return globalThis.location?.search ?? '';
}

/** Drops the query and fragment from the page's address, keeping its path. */
export function clearPageQuery(): void {
  const path = pagePath();
  if (path !== '') replacePagePath(path);
}
