/**
 * The modal sheet that rises from the bottom edge: 200 high, upper corners rounded, closed by a
 * tap outside it or the back key. A screen owns one through `useBottomSheet` and renders it with
 * its content:
 *
 *   const sheet = useBottomSheet();
 *   …
 *   <IconButton onPress={() => sheet.show(context)} … />
 *   <BottomSheet sheet={sheet} label="设置">
 *     <RaisedButton label="…" onPress={() => { sheet.current?.close(); … }} />
 *   </BottomSheet>
 *
 * `show` returns the opening's `Popup` handle (also `sheet.current` while it stands); a reply
 * handler that closes the sheet through its handle closes nothing once that opening is gone.
 */
import { useCallback, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';

import type { ScreenContext } from '../navigation/screenContext';
import { ModalFrame } from './ModalFrame';
import { usePopup, type Popup } from './popup';
import { scaled, useTextScale } from './textScale';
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
  label,
  children,
  testID = 'bottom-sheet',
}: {
  sheet: BottomSheetState;
  /** What a screen reader calls the sheet. */
  label: string;
  children: ReactNode;
  testID?: string;
}) {
  const popup = sheet.current;
  const height = { height: scaled(sizes.sheet, useTextScale()) };
  return (
    <Portal>
      {popup && (
        <ModalFrame
          label={label}
          onDismiss={popup.close}
          style={styles.edge}
          surfaceStyle={[styles.sheet, height]}
          layoutStyle={styles.buttons}
          testID={testID}
        >
          {children}
        </ModalFrame>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  edge: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: colors.background,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
  },
  buttons: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
});
