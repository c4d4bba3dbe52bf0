import type { ReactNode, Ref } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The part of a popup that assistive technology reaches: a named modal dialog, which the screen
 * reader's escape gesture closes like a tap outside.
 */
export function DialogBox({
  ref,
  label,
  onEscape,
  style,
  children,
}: {
  ref: Ref<View>;
  label: string;
  onEscape: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      onAccessibilityEscape={onEscape}
      style={style}
    >
      {children}
    </View>
  );
}
