import { useCallback, useSyncExternalStore } from 'react';

type Listener = () => void;

/** Base of the long-lived state holders: a listener list and a change counter. */
export class Notifier {
  private listeners = new Set<Listener>();
  /** Bumped on every notification so that subscribers see a new snapshot. */
  version = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Subscribes a component to a state holder; the component re-renders on each notification.
 * With a selector, it re-renders only when the selected value changes.
 */
export function useNotifier<T extends Notifier>(holder: T): T;
export function useNotifier<T extends Notifier, S>(holder: T, select: (h: T) => S): S;
export function useNotifier<T extends Notifier, S>(holder: T, select?: (h: T) => S): T | S {
  const subscribe = useCallback(
    (cb: Listener) => {
      holder.addListener(cb);
      return () => holder.removeListener(cb);
    },
    [holder],
  );
  const snapshot = () => (select ? select(holder) : holder.version);
  const version = useSyncExternalStore(subscribe, snapshot, snapshot);
  return select ? (version as S) : holder;
}
