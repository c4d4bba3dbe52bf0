/*
 * Turns keydown events inside the menu element into focus moves, looking up the entries and the
 * focused one afresh at each key.
 */
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

import { menuKeyTarget } from './menuKeyTarget';

/** Arrow keys move between a menu's entries, round the ends; Home and End go to the ends. */
export function useMenuKeys(menuRef: RefObject<View | null>): void {
  useEffect(() => {
    const menu = menuRef.current as unknown as HTMLElement | null;
    if (!menu) return;
    function onKeyDown(event: KeyboardEvent) {
      const entries = Array.from(menu!.querySelectorAll<HTMLElement>('[role="menuitem"]'));
      // It is -1 while no entry holds focus: in a menu of three, ArrowDown then goes to 0 and
      // ArrowUp to 2.
      const from = entries.findIndex((entry) => entry.contains(document.activeElement));
      const to = menuKeyTarget(event.key, from, entries.length);
      if (to === null) return;
      event.preventDefault();
      entries[to].focus({ preventScroll: true });
    }
    menu.addEventListener('keydown', onKeyDown);
    return () => menu.removeEventListener('keydown', onKeyDown);
  }, [menuRef]);
}
