import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';

import { colors, radii } from '../components/theme';

const LOADING_FADE_MS = 300;

/**
 * The loading indicator: a veil that takes every touch while a request or a page loads. It
 * fades in and out; while it fades out it is already closed, so touches go through it.
 */
export function LoadingVeil({ count }: { count: number }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const shown = count > 0;
  // The veils drawn: the current count, or the last one while the veil fades out.
  const [drawnCount, setDrawnCount] = useState(count);
  if (shown && drawnCount !== count) setDrawnCount(count);

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: LOADING_FADE_MS,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      if (finished && !shown) setDrawnCount(0);
    });
    return () => fade.stop();
  }, [opacity, shown]);

  if (drawnCount === 0) return null;
  // Every indicator that stands adds its own veil, as each show adds one indicator.
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity, pointerEvents: shown ? 'auto' : 'none' }]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      testID="loading-veil"
    >
      {Array.from({ length: drawnCount }, (_, index) => (
        <View
          key={index}
          style={[StyleSheet.absoluteFill, styles.veil]}
          onStartShouldSetResponder={() => shown}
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
