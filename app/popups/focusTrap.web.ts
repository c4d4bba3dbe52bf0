import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ViewInstance } from 'react-native';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Where focus starts in a popup without a field: the dialog itself, or a menu's first entry. */
export type FocusStart = 'dialog' | 'first-entry';

/** The popups that hold focus now, the newest last: only the newest answers keys. */
const standing: HTMLElement[] = [];
/** Which control opened each popup seen lately, so that a popup opened from another can hand
 * focus back past it once that one has gone. */
const openers = new WeakMap<HTMLElement, HTMLElement | null>();
const recent: HTMLElement[] = [];
const RECENT_LIMIT = 8;

function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/**
 * The control a popup opened from hands focus back to. A popup that closed as this one opened
 * (the row menu whose entry opened the delete warning) gives way to its own opener; one that
 * still stands underneath (the sheet whose button opened the rename dialog) keeps it.
 */
function openerOf(element: Element | null): HTMLElement | null {
  if (!(element instanceof HTMLElement)) return null;
  const holder = recent.find(
    (container) =>
      container !== element && container.contains(element) && !standing.includes(container),
  );
  return holder ? (openers.get(holder) ?? null) : element;
}

function remember(container: HTMLElement, opener: HTMLElement | null) {
  openers.set(container, opener);
  recent.push(container);
  if (recent.length > RECENT_LIMIT) recent.shift();
}

/**
 * A popup with a field starts on it; any other starts on the dialog itself, which a reader
 * announces by name: a first button might act at once (sign out, delete) on a key held down.
 * The popup may still stand below the window's edge as it rises: focus must not scroll the
 * page to reach it.
 */
function focusStart(container: HTMLElement, start: FocusStart) {
  const field = container.querySelector<HTMLElement>('input:not([disabled]), textarea');
  const first = start === 'first-entry' ? tabbables(container)[0] : undefined;
  if (field ?? first) {
    (field ?? first)!.focus({ preventScroll: true });
    return;
  }
  container.tabIndex = -1;
  container.focus({ preventScroll: true });
}

/**
 * While `active`, focus is inside `container`: it moves to the popup's field, else to `start`,
 * Tab and Shift+Tab cycle within it, Escape calls `onEscape`; afterwards it goes back to the
 * control that opened the popup, unless the user has meanwhile moved it elsewhere.
 */
export function useFocusTrap(
  containerRef: RefObject<ViewInstance | null>,
  active: boolean,
  onEscape: () => void,
  start: FocusStart = 'dialog',
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  // The popup and its opener while the trap holds, for the popup's removal below.
  const holding = useRef<{ container: HTMLElement; opener: HTMLElement | null } | null>(null);

  useEffect(() => {
    const container = containerRef.current as unknown as HTMLElement | null;
    if (!active || !container) return;
    const opener = openerOf(document.activeElement);
    remember(container, opener);
    standing.push(container);
    holding.current = { container, opener };
    focusStart(container, start);

    function onKeyDown(event: KeyboardEvent) {
      if (standing.at(-1) !== container || !container) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabbables(container);
      const now = document.activeElement;
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const onDialog = now === container;
      if (!container.contains(now)) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      } else if (event.shiftKey && (now === first || onDialog)) {
        event.preventDefault();
        last.focus({ preventScroll: true });
      } else if (!event.shiftKey && (now === last || onDialog)) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      }
    }
    document.addEventListener('keydown', onKeyDown, true);

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      standing.splice(standing.indexOf(container), 1);
      holding.current = null;
      // A popup taken out of the page has given focus back already (below); focus that is
      // elsewhere now was put there since, by the user or by the popup that came next.
      const now = document.activeElement;
      const focusLeftWithPopup = now === null || now === document.body || container.contains(now);
      if (focusLeftWithPopup && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [active, containerRef, start]);

  // A popup taken out of the page gives focus back in the commit that removes it, while its
  // focused entry is still in the page: the effect above runs a task later, and in between the
  // browser may paint, take a key or answer a reader with focus on the page body. (A popup that
  // stays in the page as it closes, the sheet sliding away, keeps focus until that effect: React
  // puts focus moved during a commit back where it was, if that element is still in the page.)
  useLayoutEffect(
    () => () => {
      const trap = holding.current;
      const now = document.activeElement;
      if (trap && now && trap.container.contains(now) && trap.opener?.isConnected) {
        trap.opener.focus({ preventScroll: true });
      }
    },
    [],
  );
}
