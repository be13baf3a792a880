import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../utils/observable';

/** The value of an observable, the component rendering again at each change of it. */
export function useObservable<T>(o: Observable<T>): T {
  const abonner = useCallback(
    (changement: () => void) => {
      o.addListener(changement);
      return () => o.removeListener(changement);
    },
    [o],
  );
  return useSyncExternalStore(abonner, () => o.value);
}
