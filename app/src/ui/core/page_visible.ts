import { useSyncExternalStore } from 'react';
import { isPageVisible, onPageVisibilityChange } from '../../platform/page_visibility';

/** Whether the app is in the foreground; re-renders when it goes to the background or back. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(onPageVisibilityChange, isPageVisible, () => true);
}
