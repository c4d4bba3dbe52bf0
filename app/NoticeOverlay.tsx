import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NOTICE_MS, type Notice, overlayStore } from './overlayStore';

const NOTICE_FADE_MS = 256;
const LOADING_FADE_MS = 300;
const NOTICE_GREY = '#8C8C8C';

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
        size={24}
        color="white"
        accessibilityLabel={notice.kind === 'success' ? 'success' : 'error'}
      />
      <View style={styles.noticeGap} />
      <Text style={styles.noticeText}>{notice.text}</Text>
    </Animated.View>
  );
}

function LoadingVeil({ count }: { count: number }) {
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
            <ActivityIndicator color="white" size="large" />
          </View>
        </View>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  noticeArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  notice: {
    position: 'absolute',
    // A text too long for one line wraps and the box grows rather than letting it spill out.
    minHeight: 100,
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: NOTICE_GREY,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: NOTICE_GREY,
    shadowOpacity: 0x33 / 0xff,
    shadowOffset: { width: 3, height: 3 },
    shadowRadius: 0,
  },
  noticeGap: { height: 8 },
  noticeText: { color: 'white', fontSize: 24, textAlign: 'center' },
  veil: { backgroundColor: 'rgba(0,0,0,0.26)', alignItems: 'center', justifyContent: 'center' },
  spinnerBox: { backgroundColor: 'rgba(0,0,0,0.54)', borderRadius: 8, padding: 15 },
});
