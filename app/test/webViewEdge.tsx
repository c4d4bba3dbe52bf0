// react-native-webview at its edge: a host element that carries the props the app gave the
// native view, so that a test can read them and fire the page's load events. `reload()` is
// counted in the prop `reloads`, as the native view would start a new load.
import { createElement, useImperativeHandle, useState, type Ref } from 'react';

function WebView({ ref, ...props }: { ref?: Ref<{ reload(): void }> } & Record<string, unknown>) {
  const [reloads, setReloads] = useState(0);
  useImperativeHandle(ref, () => ({ reload: () => setReloads((n) => n + 1) }), []);
  return createElement('RNCWebView', { ...props, reloads });
}

export const webViewEdge = { WebView, default: WebView };
