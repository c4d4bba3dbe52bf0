import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keyboard focus inside a popup. Phones have no Tab key: a screen reader is kept inside by
 * `accessibilityViewIsModal` and the hidden screen behind, so nothing is done here; the
 * browser preview has its own twin.
 */
export function useFocusTrap(
  _container: RefObject<View | null>,
  _active: boolean,
  _onEscape: () => void,
): void {}
