/**
 * The base of every popup that stands over a screen (the sheets, the name dialog, the delete
 * warning, the update offer): a dimmed backdrop that closes it when tapped, and the popup
 * itself, which fades in. It is a modal dialog to assistive technology: named, with the screen
 * behind out of reach, focus held inside while it stands (in the browser preview), and Escape,
 * the screen reader's escape gesture and the back key doing what a tap outside does. The
 * backdrop is only a pointer target: no screen reader or Tab stop.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Backdrop } from './Backdrop';
import { DialogBox } from './DialogBox';
import { usePopupFrame } from './usePopupFrame';

const FADE_MS = 220;

type ModalFrameProps = {
  /** What a screen reader calls the popup. */
  label: string;
  onDismiss: () => void;
  /** Where in the window the popup sits. */
  style?: StyleProp<ViewStyle>;
  /** The popup's box: its size, colour and corners. */
  surfaceStyle?: StyleProp<ViewStyle>;
  /** How the popup's content sits inside its box. */
  layoutStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

export function ModalFrame({
  label,
  onDismiss,
  style,
  surfaceStyle,
  layoutStyle,
  testID,
  children,
}: ModalFrameProps) {
  const theme = useTheme();
  const { top, bottom } = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  const dialog = useRef<View>(null);
  const dismiss = usePopupFrame(dialog, onDismiss, { overScreens: true });

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS * theme.animation.scale,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, theme.animation.scale]);

  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      <Backdrop onPress={dismiss} testID={testID ? `${testID}-backdrop` : undefined}>
        <Animated.View
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop, opacity }]}
        />
      </Backdrop>
      <View
        style={[styles.wrapper, { marginTop: top, marginBottom: bottom }, style]}
        pointerEvents="box-none"
      >
        <Surface style={[{ opacity }, styles.content, surfaceStyle]} container>
          <DialogBox
            ref={dialog}
            label={label}
            onEscape={dismiss}
            style={[styles.layout, layoutStyle]}
          >
            {children}
          </DialogBox>
        </Surface>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  content: { backgroundColor: 'transparent', justifyContent: 'center' },
  layout: { flexGrow: 1 },
});
