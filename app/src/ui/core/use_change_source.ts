import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeSource } from '../../domain/change_source';

// One notification counter per source, attached the first time any component reads it and
// kept for the source's life. Counting from the source itself, not from a component's own
// subscription, means a notification that lands between a render and the subscription
// still changes the snapshot, so React renders again instead of showing stale state.
const versions = new WeakMap<ChangeSource, { value: number }>();

function versionOf(source: ChangeSource): { value: number } {
  let version = versions.get(source);
  if (!version) {
    const counter = { value: 0 };
    source.addListener(() => {
      counter.value += 1;
    });
    versions.set(source, counter);
    version = counter;
  }
  return version;
}

/**
 * The one bridge from a ChangeSource to React: the component re-renders on every
 * notification of `source` (nothing happens for null).
 */
export function useChangeSource<T extends ChangeSource | null | undefined>(source: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => undefined;
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const getSnapshot = (): number => (source ? versionOf(source).value : 0);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return source;
}
