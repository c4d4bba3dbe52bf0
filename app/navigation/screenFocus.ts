import type { RefObject } from 'react';
import type { View } from 'react-native';

type ScreenEvents = { addListener(event: 'focus' | 'blur', listener: () => void): () => void };

/**
 * The phones' screen readers move to a new screen by themselves; the browser preview has a
 * twin that moves keyboard focus.
 */
export function useScreenFocus(
  _navigation: ScreenEvents,
  _routeKey: string,
  _body: RefObject<View | null>,
): void {}

/** The app bar's id for a route, by which its title is found. */
export function appBarId(routeKey: string): string {
  return `app-bar-${routeKey}`;
}
