import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Where focus starts in a popup without a field: the dialog itself, or a menu's first entry. */
export type FocusStart = 'dialog' | 'first-entry';

/**
 * Keyboard focus inside a popup. Phones have no Tab key: a screen reader is kept inside by
 * `accessibilityViewIsModal` and the hidden screen behind, so nothing is done here; the
 * browser preview has its own twin.
 */
export function useFocusTrap(
  _container: RefObject<View | null>,
  _active: boolean,
  _onEscape: () => void,
  _start?: FocusStart,
): void {}
