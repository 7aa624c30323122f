import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeSource } from '../../domain/change_source';

/**
 * The one bridge from a ChangeSource to React: the component re-renders on every
 * notification. ChangeSource carries no version, so the hook counts notifications itself
 * and hands that count to React as the snapshot.
 */
export function useChangeSource<T extends ChangeSource | null | undefined>(source: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => undefined;
      const listener = (): void => {
        version.current += 1;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    [source],
  );
  const getSnapshot = (): number => version.current;
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return source;
}
