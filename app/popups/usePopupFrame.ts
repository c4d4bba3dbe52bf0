import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { useFocusTrap, type FocusStart } from './focusTrap';
import { useStandingPopup } from './popupLayer';
import { onBackKey } from '../platform/backKey';

/**
 * What every popup frame does while it stands: focus is held inside `container`, and Escape
 * and the back key dismiss it. A popup over the screens (`overScreens`) is also counted as
 * standing, which hides the screens behind from Android's screen reader; one drawn inside a
 * screen's own layer is not, as it would hide itself with them.
 *
 * Where focus starts is the popup's field, else `start`: the dialog itself unless told. A frame
 * that is no longer `active` (a sheet sliding away after its close) does none of this.
 *
 * Returns the dismissal to hand to the backdrop and the screen reader's escape gesture: one
 * function for the frame's whole life that always calls the latest `onDismiss`.
 */
export function usePopupFrame(
  container: RefObject<View | null>,
  onDismiss: () => void,
  {
    overScreens,
    active = true,
    start = 'dialog',
  }: { overScreens: boolean; active?: boolean; start?: FocusStart },
): () => void {
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  const dismiss = useCallback(() => latest.current(), []);

  useStandingPopup(overScreens && active);
  useFocusTrap(container, active, dismiss, start);

  useEffect(() => {
    if (!active) return;
    return onBackKey(() => {
      dismiss();
      return true;
    });
  }, [dismiss, active]);

  return dismiss;
}
