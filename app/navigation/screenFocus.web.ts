import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

type ScreenEvents = { addListener(event: 'focus' | 'blur', listener: () => void): () => void };

export function appBarId(routeKey: string): string {
  return `app-bar-${routeKey}`;
}

// The control that last had focus: once a screen is covered its controls are hidden, and the
// browser has dropped their focus by the time the screen hears of it.
let lastFocused: HTMLElement | null = null;
document.addEventListener(
  'focusin',
  (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  },
  true,
);

/** For each covered screen, the control that had focus as another screen opened over it. */
const leftFrom = new Map<string, HTMLElement>();

const shown = (element: HTMLElement) => element.isConnected && element.getClientRects().length > 0;

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea, [tabindex="0"]';

/** A new screen starts on its title, or on its first control when it has no app bar. */
function startOf(routeKey: string, body: HTMLElement | null): HTMLElement | null {
  const title = document
    .getElementById(appBarId(routeKey))
    ?.querySelector<HTMLElement>('[role="heading"]');
  if (title) {
    title.tabIndex = -1;
    return title;
  }
  return body?.querySelector<HTMLElement>(TABBABLE) ?? null;
}

/**
 * Keyboard focus across screen changes: a screen that opens puts focus on its title; a screen
 * that shows again gives it back to the control that opened the screen above it (the row's
 * name, the tile), or to its title when that control has gone.
 */
export function useScreenFocus(
  navigation: ScreenEvents,
  routeKey: string,
  bodyRef: RefObject<View | null>,
): void {
  useEffect(() => {
    const body = bodyRef.current as unknown as HTMLElement | null;
    const inScreen = (element: Element) =>
      Boolean(
        body?.contains(element) || document.getElementById(appBarId(routeKey))?.contains(element),
      );
    const offBlur = navigation.addListener('blur', () => {
      if (lastFocused?.isConnected) leftFrom.set(routeKey, lastFocused);
    });
    const offFocus = navigation.addListener('focus', () => {
      const opener = leftFrom.get(routeKey);
      leftFrom.delete(routeKey);
      // Focus that a popup or the user has already put into this screen stays where it is.
      const now = document.activeElement;
      if (now && now !== document.body && inScreen(now)) return;
      const target = opener && shown(opener) ? opener : startOf(routeKey, body);
      target?.focus({ preventScroll: true });
    });
    return () => {
      offBlur();
      offFocus();
      leftFrom.delete(routeKey);
    };
  }, [navigation, routeKey, bodyRef]);
}
