import { useEffect, useEffectEvent } from 'react';

/**
 * Changes that a screen's request made after that screen had closed, announced to the screens
 * whose lists show what changed: their list was reloaded when the screen closed, before the
 * change was answered.
 */
export type ChangedList = 'projects';

const listeners = new Map<ChangedList, Set<() => void>>();

export function announceListChange(list: ChangedList): void {
  for (const listener of listeners.get(list) ?? []) listener();
}

/** Runs `reload` whenever a closed screen's change of `list` has been answered. */
export function useListChanges(list: ChangedList, reload: () => void): void {
  const onChange = useEffectEvent(reload);
  useEffect(() => {
    const listener = () => onChange();
    const set = listeners.get(list) ?? new Set();
    set.add(listener);
    listeners.set(list, set);
    return () => {
      set.delete(listener);
    };
  }, [list]);
}
