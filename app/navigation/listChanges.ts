import { useEffect, useEffectEvent } from 'react';

import { listenerSet, type ListenerSet } from '../lib/listenerSet';

/**
 * Changes that a screen's request made after that screen had closed, announced to the screens
 * whose lists show what changed: their list was reloaded when the screen closed, before the
 * change was answered.
 */
export type ChangedList = 'projects';

const listeners = new Map<ChangedList, ListenerSet<[]>>();

function listenersOf(list: ChangedList): ListenerSet<[]> {
  let set = listeners.get(list);
  if (!set) {
    set = listenerSet();
    listeners.set(list, set);
  }
  return set;
}

export function announceListChange(list: ChangedList): void {
  listeners.get(list)?.tell();
}

/** Runs `reload` whenever a closed screen's change of `list` has been answered. */
export function useListChanges(list: ChangedList, reload: () => void): void {
  const onChange = useEffectEvent(reload);
  useEffect(() => {
    return listenersOf(list).add(() => onChange());
  }, [list]);
}
