import { useEffect } from 'react';

const APP_NAME = 'LubDub';

/** The window's title for a page: "Chat with Ben — LubDub"; the app's name alone for none. */
export function pageTitle(page: string | null): string {
  return page ? `${page} — ${APP_NAME}` : APP_NAME;
}

/** Names the window after the page shown, so a screen reader and the task list say where. */
export function usePageTitle(page: string | null): void {
  useEffect(() => {
    document.title = pageTitle(page);
  }, [page]);
}
