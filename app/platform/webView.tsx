import type { Ref } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebPageHandle, WebPageProps } from './webView.types';

export type { WebPageHandle, WebPageProps } from './webView.types';

/**
 * The embedded web page. The page gets nothing from the app but its address and the user
 * agent: no shared cookies, no headers. `onLoadEnd` also comes for a load that failed.
 */
export function WebPage({
  address,
  userAgent,
  onLoadStart,
  onLoadEnd,
  accessibilityLabel,
  onMessage,
  ref,
}: WebPageProps & { ref?: Ref<WebPageHandle> }) {
  return (
    <WebView
      ref={ref as Ref<WebView>}
      source={{ uri: address }}
      style={styles.page}
      javaScriptEnabled
      userAgent={userAgent}
      mediaPlaybackRequiresUserAction
      allowsBackForwardNavigationGestures={false}
      webviewDebuggingEnabled={false}
      sharedCookiesEnabled={false}
      thirdPartyCookiesEnabled={false}
      onLoadStart={() => onLoadStart()}
      onLoadEnd={() => onLoadEnd()}
      onMessage={onMessage && ((event) => onMessage(event.nativeEvent.data))}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
