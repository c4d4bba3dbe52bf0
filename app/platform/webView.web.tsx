import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebPageHandle, WebPageProps } from './webView.types';

export type { WebPageHandle, WebPageProps } from './webView.types';

/**
 * A browser cannot tell a page that failed inside a frame from a slow one; after this long a
 * load counts as over, so that a failed page never keeps the screen locked.
 */
export const LOAD_LIMIT_MS = 15_000;

/**
 * The browser preview's embedded page: an iframe. A load starts when the frame is created or
 * reloaded and ends on the frame's load or error event, or at the latest after LOAD_LIMIT_MS.
 * The user agent cannot be set for a frame; the frame's page gets no referrer from the app.
 */
export function WebPage({
  address,
  onLoadStart,
  onLoadEnd,
  accessibilityLabel,
  onMessage,
  ref,
}: WebPageProps & { ref?: Ref<WebPageHandle> }) {
  // Each reload makes a new frame: a page of another origin cannot be reloaded from here.
  const [generation, setGeneration] = useState(0);
  const handlers = useRef({ onLoadStart, onLoadEnd, onMessage });
  const loading = useRef(false);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    handlers.current = { onLoadStart, onLoadEnd, onMessage };
  });

  // Only what the frame's own page posts, and only as text.
  useEffect(() => {
    if (handlers.current.onMessage === undefined) return;
    const listener = (event: MessageEvent) => {
      const page = frame.current?.contentWindow;
      if (page == null || event.source !== page || typeof event.data !== 'string') return;
      handlers.current.onMessage?.(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  useImperativeHandle(ref, () => ({ reload: () => setGeneration((n) => n + 1) }), []);

  useEffect(() => {
    loading.current = true;
    handlers.current.onLoadStart();
    const limit = setTimeout(() => {
      if (!loading.current) return;
      loading.current = false;
      handlers.current.onLoadEnd();
    }, LOAD_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [generation]);

  function ended() {
    loading.current = false;
    handlers.current.onLoadEnd();
  }

  return (
    <View style={styles.page}>
      <iframe
        ref={frame}
        key={generation}
        src={address}
        title={accessibilityLabel}
        aria-label={accessibilityLabel}
        referrerPolicy="no-referrer"
        onLoad={ended}
        onError={ended}
        style={frameStyle}
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

const frameStyle = {
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 0,
  minHeight: 0,
  width: '100%',
  border: 0,
  display: 'block',
} as const;
