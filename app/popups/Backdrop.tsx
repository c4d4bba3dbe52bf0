import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/**
 * What lies around a popup: a tap on it closes the popup. It is only a pointer target: no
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
  return (
    <Pressable
      onPress={onPress}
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
