import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModalFrame } from './ModalFrame';

const DIALOG_ELEVATION = 24;
const SIDE_MARGIN = 26;
/** Material's widest dialog: on a tablet a dialog keeps a phone's measure. */
export const DIALOG_MAX_WIDTH = 560;

/**
 * A dialog in the middle of the window, with Material's margins and at most Material's width,
 * on the modal base.
 */
export function DialogFrame({
  label,
  onDismiss,
  style,
  testID,
  children,
}: {
  label: string;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { left, right } = useSafeAreaInsets();
  return (
    <ModalFrame
      label={label}
      onDismiss={onDismiss}
      style={[{ paddingHorizontal: Math.max(left, right, SIDE_MARGIN) }, styles.place]}
      surfaceStyle={[styles.box, style]}
      layoutStyle={styles.layout}
      testID={testID}
    >
      {Children.toArray(children).map((child, position) =>
        // Material's space above a dialog's first line, as Paper's own dialog gives it.
        position === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? cloneElement(child, { style: [styles.firstLine, child.props.style] })
          : child,
      )}
    </ModalFrame>
  );
}

const styles = StyleSheet.create({
  place: { alignItems: 'center' },
  box: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    // Android draws no shadow outside a view's bounds: the margin keeps it from being cut.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: DIALOG_ELEVATION,
    justifyContent: 'flex-start',
  },
  layout: { justifyContent: 'flex-start' },
  firstLine: { marginTop: 24 },
});
