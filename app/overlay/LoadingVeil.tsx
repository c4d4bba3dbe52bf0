import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';

import { colors, radii } from '../components/theme';

const LOADING_FADE_MS = 300;

/** The loading indicator: a veil that takes every touch while a request or a page loads. */
export function LoadingVeil({ count }: { count: number }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const shown = count > 0;
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: LOADING_FADE_MS,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, shown]);
  if (!shown) return null;
  // Every indicator that stands adds its own veil, as each show adds one indicator.
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>
      {Array.from({ length: count }, (_, index) => (
        <View
          key={index}
          style={[StyleSheet.absoluteFill, styles.veil]}
          onStartShouldSetResponder={() => true}
          accessibilityRole="progressbar"
          accessibilityLabel="加载中"
        >
          <View style={styles.spinnerBox}>
            <ActivityIndicator color={colors.spinner} size="large" />
          </View>
        </View>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: colors.veil, alignItems: 'center', justifyContent: 'center' },
  spinnerBox: { backgroundColor: colors.spinnerBox, borderRadius: radii.menu, padding: 15 },
});
