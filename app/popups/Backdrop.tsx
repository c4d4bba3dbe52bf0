import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/**
 * How long a popup takes to open, at most (the sheet rises in 250 ms, the dialogs and the row
 * menu fade in within that). Until then the backdrop takes no tap: the second tap of a double
 * tap on the control that opened the popup lands on it, and would close the popup at once.
 */
export const POPUP_OPENING_MS = 300;

/**
 * What lies around a popup: a tap on it closes the popup, once the popup has opened. It is only a pointer target: no
 * screen reader or Tab stop, since the popup itself is what assistive technology reaches and
 * Escape or the back key does what a tap here does.
 */
export function Backdrop({
  onPress,
  style,
  testID,
  children,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  const shownAt = useRef<number | null>(null);
  useEffect(() => {
    shownAt.current = Date.now();
  }, []);
  const press = () => {
    const opened = shownAt.current !== null && Date.now() - shownAt.current >= POPUP_OPENING_MS;
    if (opened) onPress();
  };
  return (
    <Pressable
      onPress={press}
      accessible={false}
      focusable={false}
      importantForAccessibility="no"
      aria-hidden={Platform.OS === 'web'}
      style={[StyleSheet.absoluteFill, style]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
