import { useEffect, useSyncExternalStore } from 'react';

import { listenerSet } from '../lib/listenerSet';

/**
 * How many popups stand over the screens. While any does, the screens behind are hidden from
 * Android's screen reader, which has no modal views of its own.
 */
let openCount = 0;
const listeners = listenerSet();

function change(by: number) {
  openCount += by;
  listeners.tell();
}

/** Counts the caller as a standing popup while `open`. */
export function useStandingPopup(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    change(1);
    return () => change(-1);
  }, [open]);
}

export function useAnyPopupStanding(): boolean {
  return useSyncExternalStore(
    listeners.add,
    () => openCount > 0,
    () => false,
  );
}
