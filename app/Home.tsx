import { useEffect } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { debugLog } from './overlay/debugLog';
import { loadSessionCookie } from './api/sessionCookie';
import { colors, fontSizes } from './components/theme';
import type { ScreenProps } from './navigation/routes';
import { screenTimeout, useScreenContext } from './navigation/screenContext';
import { Tools } from './Tools';

const START_DELAY_MS = 1000;

/** Runs `work` once the next frame has been drawn, so that it does not hold that frame back. */
function afterFirstFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** The start-up screen: looks for the stored session, then leads on after one second. */
export function Home({ navigation, route }: ScreenProps<'/'>) {
  const context = useScreenContext(route);
  const { width, height } = useWindowDimensions();
  void Tools.setStatueColor();

  useEffect(() => {
    async function HaveLogin() {
      let cookie: Awaited<ReturnType<typeof loadSessionCookie>>;
      try {
        cookie = await loadSessionCookie();
      } catch (error) {
        // A stored session that cannot be read counts as none.
        debugLog('stored session', error);
      }
      // The sign-in screen is built, hidden, while the start-up screen waits, once that screen
      // stands on the display; the replace below reveals the built one. The project list is
      // not built ahead: its first request must wait for it to open.
      if (!cookie) afterFirstFrame(() => context.isOpen() && navigation.preload('Login'));
      screenTimeout(context, START_DELAY_MS, () => {
        if (cookie) navigation.replace('Index', { cookie: [cookie] });
        else navigation.replace('Login');
      });
    }
    void HaveLogin();
  }, [context, navigation]);

  return (
    <View style={styles.screen}>
      <Image
        source={require('../images/bd1.png')}
        style={{ width, height }}
        resizeMode="center"
        accessibilityIgnoresInvertColors
        accessible={false}
      />
      <View style={styles.centre} pointerEvents="none">
        <Text style={styles.status}>检测登录状态中......</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  status: { color: colors.splashStatus, fontSize: fontSizes.small },
});
