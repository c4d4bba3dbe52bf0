import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, fontSizes, radii, sizes } from '../components/theme';
import { LoadingVeil } from './LoadingVeil';
import { NOTICE_MS, type Notice, overlayStore } from './overlayStore';

const NOTICE_FADE_MS = 256;

/** The layer over the whole navigator that shows notices and the loading indicator. */
export function NoticeOverlay() {
  const state = useSyncExternalStore(overlayStore.subscribe, overlayStore.get);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <LoadingVeil count={state.loadingCount} />
      <SafeAreaView style={styles.noticeArea} pointerEvents="box-none">
        {state.notices.map((notice) => (
          <NoticeBox key={notice.id} notice={notice} />
        ))}
      </SafeAreaView>
    </View>
  );
}

function NoticeBox({ notice }: { notice: Notice }) {
  const { width } = useWindowDimensions();
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const show = Animated.timing(opacity, {
      toValue: 1,
      duration: NOTICE_FADE_MS,
      useNativeDriver: false,
    });
    show.start();
    const hide = setTimeout(() => {
      Animated.timing(opacity, {
        toValue: 0,
        duration: NOTICE_FADE_MS,
        useNativeDriver: false,
      }).start();
    }, NOTICE_MS - NOTICE_FADE_MS);
    return () => {
      show.stop();
      clearTimeout(hide);
    };
  }, [opacity]);
  return (
    <Animated.View
      pointerEvents="none"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.notice, { width: width / 2, opacity }]}
    >
      <MaterialIcons
        name={notice.kind === 'success' ? 'check' : 'error'}
        size={sizes.icon}
        color={colors.noticeText}
        accessibilityLabel={notice.kind === 'success' ? 'success' : 'error'}
      />
      <View style={styles.noticeGap} />
      <Text style={styles.noticeText}>{notice.text}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  noticeArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  notice: {
    position: 'absolute',
    // A text too long for one line wraps and the box grows rather than letting it spill out.
    minHeight: sizes.noticeMinHeight,
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: colors.notice,
    borderRadius: radii.menu,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.notice,
    shadowOpacity: 0x33 / 0xff,
    shadowOffset: { width: 3, height: 3 },
    shadowRadius: 0,
  },
  noticeGap: { height: 8 },
  noticeText: { color: colors.noticeText, fontSize: fontSizes.notice, textAlign: 'center' },
});
