/**
 * The modal sheet that rises from the bottom edge: 200 high, upper corners rounded, closed by a
 * tap outside it or the back key. A screen owns one through `useBottomSheet` and renders it with
 * its content:
 *
 *   const sheet = useBottomSheet();
 *   …
 *   <IconButton onPress={() => sheet.show(context)} … />
 *   <BottomSheet sheet={sheet}>
 *     <RaisedButton label="…" onPress={() => { sheet.current?.close(); … }} />
 *   </BottomSheet>
 *
 * `show` returns the opening's `Popup` handle (also `sheet.current` while it stands); a reply
 * handler that closes the sheet through its handle closes nothing once that opening is gone.
 */
import { useCallback, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import type { ScreenContext } from '../navigation/screenContext';
import { usePopup, type Popup } from './popup';
import { colors, radii, sizes } from './theme';

export type BottomSheetState = {
  /** The standing opening, or null. */
  current: Popup | null;
  show(context: ScreenContext): Popup;
};

export function useBottomSheet(): BottomSheetState {
  const { shown, show } = usePopup<null>();
  const showSheet = useCallback((context: ScreenContext) => show(context, null), [show]);
  return { current: shown?.popup ?? null, show: showSheet };
}

export function BottomSheet({
  sheet,
  children,
  testID = 'bottom-sheet',
}: {
  sheet: BottomSheetState;
  children: ReactNode;
  testID?: string;
}) {
  const popup = sheet.current;
  return (
    <Portal>
      {popup && (
        <Modal
          visible
          onDismiss={popup.close}
          style={styles.edge}
          contentContainerStyle={styles.sheet}
          overlayAccessibilityLabel="关闭"
          testID={testID}
        >
          {children}
        </Modal>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  edge: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    height: sizes.sheet,
    backgroundColor: colors.background,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
});
