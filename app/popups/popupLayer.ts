import { useEffect, useSyncExternalStore } from 'react';

/**
 * How many popups stand over the screens. While any does, the screens behind are hidden from
 * Android's screen reader, which has no modal views of its own.
 */
let openCount = 0;
const listeners = new Set<() => void>();

function change(by: number) {
  openCount += by;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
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
    subscribe,
    () => openCount > 0,
    () => false,
  );
}
