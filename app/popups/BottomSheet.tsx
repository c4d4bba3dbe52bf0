/**
 * The modal sheet that rises from the bottom edge: 200 high, upper corners rounded, closed by a
 * tap outside it, a downward swipe or the back key. A screen owns one through `useBottomSheet`
 * and renders it with its content:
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
 * To assistive technology the sheet is a modal dialog, like every popup (see `ModalFrame`):
 * named, focus held inside, Escape acting as a tap outside, the backdrop no stop of its own.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Portal } from 'react-native-paper';

import type { ScreenContext } from '../navigation/screenContext';
import { Backdrop } from './Backdrop';
import { DialogBox } from './DialogBox';
import { usePopup, type Popup } from './popup';
import { usePopupFrame } from './usePopupFrame';
import { scaled, useTextScale } from '../components/textScale';
import { colors, radii, sizes } from '../components/theme';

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

export const SHEET_RISE_MS = 250;
/** A drag that moves the sheet down by more than this closes it; a shorter one lets it go back. */
export const SHEET_CLOSE_DRAG = sizes.sheet / 3;
// Below this a finger on a button is a tap, not yet a drag of the sheet.
const DRAG_SLOP = 8;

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
  // The opening that has closed, while the sheet slides down the way it rose.
  const [leaving, setLeaving] = useState<Popup | null>(null);
  const [seen, setSeen] = useState<Popup | null>(popup);
  if (popup !== seen) {
    setSeen(popup);
    setLeaving(popup === null ? seen : null);
  }
  const drawn = popup ?? leaving;
  return (
    <Portal>
      {drawn && (
        <SheetLayer
          popup={drawn}
          closing={popup === null}
          onClosed={() => setLeaving(null)}
          label={label}
          testID={testID}
        >
          {children}
        </SheetLayer>
      )}
    </Portal>
  );
}

function SheetLayer({
  popup,
  closing,
  onClosed,
  label,
  testID,
  children,
}: {
  popup: Popup;
  /** Closed already and sliding down: no longer a popup to anyone, nor a target of touches. */
  closing: boolean;
  onClosed: () => void;
  label: string;
  testID: string;
  children: ReactNode;
}) {
  const height = scaled(sizes.sheet, useTextScale());
  // How far the sheet stands below its place: all of its height as it starts to rise.
  const [offset] = useState(() => new Animated.Value(height));
  const dragFrom = useRef<number | null>(null);
  const dialog = useRef<View>(null);

  const closed = useRef(onClosed);
  useEffect(() => {
    closed.current = onClosed;
  });

  usePopupFrame(dialog, popup.close, { overScreens: true, active: !closing });

  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: closing ? height : 0,
      duration: SHEET_RISE_MS,
      useNativeDriver: false,
    });
    slide.start(({ finished }) => {
      if (finished && closing) closed.current();
    });
    return () => slide.stop();
  }, [offset, closing, height]);

  const pageY = (event: GestureResponderEvent) => event.nativeEvent.pageY;
  const dragged = (event: GestureResponderEvent) =>
    dragFrom.current === null ? 0 : Math.max(0, pageY(event) - dragFrom.current);
  function settle(event: GestureResponderEvent) {
    const distance = dragged(event);
    dragFrom.current = null;
    if (distance > SHEET_CLOSE_DRAG) popup.close();
    else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
  }

  const dragHandlers = {
    // Where a touch began, also on a button, so that a drag from there moves the sheet.
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      dragFrom.current = pageY(event);
      return false;
    },
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponderCapture: (event: GestureResponderEvent) => dragged(event) > DRAG_SLOP,
    onResponderGrant: (event: GestureResponderEvent) => {
      if (dragFrom.current === null) dragFrom.current = pageY(event);
    },
    onResponderMove: (event: GestureResponderEvent) => offset.setValue(dragged(event)),
    onResponderRelease: settle,
    onResponderTerminate: settle,
  };

  const backdropOpacity = offset.interpolate({
    inputRange: [0, height],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={closing ? 'none' : 'auto'}
      testID={testID}
      {...(closing ? leavingHidden : {})}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: backdropOpacity }]}>
        <Backdrop onPress={popup.close} style={styles.backdrop} testID={`${testID}-backdrop`} />
      </Animated.View>
      <Animated.View
        style={[styles.sheet, { height, transform: [{ translateY: offset }] }]}
        testID={`${testID}-surface`}
        {...dragHandlers}
      >
        <DialogBox ref={dialog} label={label} onEscape={popup.close} style={styles.buttons}>
          {children}
        </DialogBox>
      </Animated.View>
    </View>
  );
}

// A sheet on its way down is gone for a phone's screen reader. The browser keeps it in the page
// until it has slid away: hiding it there while it still holds focus would be refused.
const leavingHidden =
  Platform.OS === 'web'
    ? {}
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

const styles = StyleSheet.create({
  backdrop: { backgroundColor: colors.backdrop },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.background,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
  },
  buttons: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
});
