import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { NOTE_PAGE_USER_AGENT, PageSignOut as SignOutTexts } from '@notes/protocol';

import { WebFrontEndBase } from '../platform/buildSettings';
import { WebPage } from '../platform/webView';
import { currentAttempt, pageSessionEnded, usePageSessionPhase } from './pageSession';

/** The front-end's page that ends its session and says so. */
export const SIGN_OUT_PAGE = `${WebFrontEndBase}${SignOutTexts.path}`;
/** A page that has not answered by then (no network, say) counts as a failed try. */
export const SIGN_OUT_LIMIT_MS = 10_000;

/**
 * While the pages' session is being ended: the sign-out page in a web view of its own, out of
 * sight and out of reach. It shares the note viewer's cookie store, so its request carries the
 * pages' session cookie, and the service's reply clears it there.
 */
export function PageSignOut() {
  const phase = usePageSessionPhase();
  if (phase !== 'ending') return null;
  return <SignOutPage key={currentAttempt()} attempt={currentAttempt()} />;
}

function SignOutPage({ attempt }: { attempt: number }) {
  useEffect(() => {
    const limit = setTimeout(() => pageSessionEnded(attempt, false), SIGN_OUT_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [attempt]);

  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <WebPage
        address={SIGN_OUT_PAGE}
        userAgent={NOTE_PAGE_USER_AGENT}
        onLoadStart={() => {}}
        onLoadEnd={() => {}}
        accessibilityLabel="文件页面的退出登录"
        onMessage={(text) => {
          if (text === SignOutTexts.signedOut) pageSessionEnded(attempt, true);
          else if (text === SignOutTexts.failed) pageSessionEnded(attempt, false);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0 },
});
