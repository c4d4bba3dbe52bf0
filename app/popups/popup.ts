import { useCallback, useRef, useState } from 'react';

import type { ScreenContext } from '../navigation/screenContext';

/** One opening of a popup, as its opener's reply handlers and timers see it. */
export type Popup = {
  /** Closes this opening; does nothing once it is gone. */
  close(): void;
  /** Whether this opening still stands (and its screen is still open). */
  isOpen(): boolean;
};

type Shown<T> = { popup: Popup; serial: number; data: T };
let serials = 0;

/**
 * The state of one popup slot of a screen: at most one opening at a time; showing anew closes
 * the opening before it. `show` keeps its identity for the screen's whole life.
 */
export function usePopup<T>() {
  const [shown, setShown] = useState<Shown<T> | null>(null);
  const standing = useRef<Popup | null>(null);

  const show = useCallback((context: ScreenContext, data: T): Popup => {
    standing.current?.close();
    let open = true;
    const popup: Popup = {
      close() {
        if (!open) return;
        open = false;
        if (standing.current === popup) standing.current = null;
        setShown((current) => (current?.popup === popup ? null : current));
      },
      // A popup of a screen that has closed is gone with it.
      isOpen: () => open && context.isOpen(),
    };
    standing.current = popup;
    serials += 1;
    setShown({ popup, serial: serials, data });
    return popup;
  }, []);

  return { shown, show };
}
