/**
 * The listeners of one kind of change: `add` returns the call that removes the listener again,
 * `tell` calls every listener standing at that moment. A store that React reads passes `add` as
 * `useSyncExternalStore`'s subscribe.
 */
export type ListenerSet<Args extends unknown[]> = {
  add(listener: (...args: Args) => void): () => void;
  tell(...args: Args): void;
};

export function listenerSet<Args extends unknown[] = []>(): ListenerSet<Args> {
  const listeners = new Set<(...args: Args) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    tell(...args) {
      for (const listener of listeners) listener(...args);
    },
  };
}
