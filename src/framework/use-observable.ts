import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * The current value of `observable`; the calling component, and only it, is
 * redrawn whenever the holder tells its readers. To redraw a small part of a
 * view, read the holder in a small component of its own.
 */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  // The version, not the value, is the snapshot: a first store of an equal value must redraw too.
  const version = () => observable.version;
  useSyncExternalStore(subscribe, version, version);
  return observable.value;
}
