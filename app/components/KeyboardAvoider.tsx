import { HeaderHeightContext } from '@react-navigation/elements';
import { useContext, type ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';

/**
 * Keeps its content above the software keyboard: the part of it that the keyboard covers is
 * taken from its bottom, and what it holds lays out again in the space left. Padding rather
 * than resizing the window works on iOS and on Android's edge-to-edge display alike, where the
 * window keeps its size under the keyboard.
 */
export function KeyboardAvoider({ children, testID }: { children: ReactNode; testID?: string }) {
  // The keyboard's top comes in window coordinates, this view's frame in those of the screen
  // below the app bar; outside a screen (a popup over the window) there is no app bar.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  return (
    <KeyboardAvoidingView
      behavior="padding"
      keyboardVerticalOffset={headerHeight}
      style={styles.fill}
      pointerEvents="box-none"
      testID={testID}
    >
      {/* A flowing child shrinks with the padding, where absolutely placed content would not. */}
      <View style={styles.fill} pointerEvents="box-none">
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
