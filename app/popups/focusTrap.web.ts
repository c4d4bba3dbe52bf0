import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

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

function openerOf(element: Element | null): HTMLElement | null {
  if (!(element instanceof HTMLElement)) return null;
  const holder = recent.find((container) => container !== element && container.contains(element));
  return holder ? (openers.get(holder) ?? null) : element;
}

function remember(container: HTMLElement, opener: HTMLElement | null) {
  openers.set(container, opener);
  recent.push(container);
  if (recent.length > RECENT_LIMIT) recent.shift();
}

/**
 * The opener, or the control now standing in its place: a list that reloaded while the popup
 * stood may have drawn the row's button anew, under the same name.
 */
function stillThere(opener: HTMLElement | null): HTMLElement | null {
  if (!opener || opener.isConnected) return opener;
  const name = opener.getAttribute('aria-label');
  if (!name) return null;
  const namesakes = Array.from(document.querySelectorAll<HTMLElement>('[aria-label]')).filter(
    (element) => element.getAttribute('aria-label') === name && element.tabIndex >= 0,
  );
  return namesakes.length === 1 ? namesakes[0] : null;
}

function focusStart(container: HTMLElement) {
  const field = container.querySelector<HTMLElement>('input:not([disabled]), textarea');
  const start = field ?? tabbables(container)[0] ?? container;
  start.focus();
}

/**
 * While `active`, focus is inside `container`: it moves to the popup's field or first control,
 * Tab and Shift+Tab cycle within it, Escape calls `onEscape`; afterwards it goes back to the
 * control that opened the popup, unless the user has meanwhile moved it elsewhere.
 */
export function useFocusTrap(
  containerRef: RefObject<View | null>,
  active: boolean,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const container = containerRef.current as unknown as HTMLElement | null;
    if (!active || !container) return;
    const opener = openerOf(document.activeElement);
    remember(container, opener);
    standing.push(container);
    focusStart(container);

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
      if (!container.contains(now)) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && now === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && now === last) {
        event.preventDefault();
        first.focus();
      }
    }
    document.addEventListener('keydown', onKeyDown, true);

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      standing.splice(standing.indexOf(container), 1);
      const now = document.activeElement;
      const focusLeftWithPopup =
        now === null || now === document.body || container.contains(now) || !container.isConnected;
      if (focusLeftWithPopup) stillThere(opener)?.focus();
    };
  }, [active, containerRef]);
}
