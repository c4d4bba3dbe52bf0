import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { BackHandler, type View } from 'react-native';

import { useFocusTrap } from './focusTrap';
import { useStandingPopup } from './popupLayer';

/**
 * What every popup frame does while it stands: focus is held inside `container`, and Escape
 * and the back key dismiss it. A popup over the screens (`overScreens`) is also counted as
 * standing, which hides the screens behind from Android's screen reader; one drawn inside a
 * screen's own layer is not, as it would hide itself with them.
 *
 * Returns the dismissal to hand to the backdrop and the screen reader's escape gesture: one
 * function for the frame's whole life that always calls the latest `onDismiss`.
 */
export function usePopupFrame(
  container: RefObject<View | null>,
  onDismiss: () => void,
  { overScreens }: { overScreens: boolean },
): () => void {
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  const dismiss = useCallback(() => latest.current(), []);

  useStandingPopup(overScreens);
  useFocusTrap(container, true, dismiss);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [dismiss]);

  return dismiss;
}
