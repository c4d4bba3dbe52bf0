import { act, screen } from '@testing-library/react-native';

/** The embedded page's native view, as the app configured it. */
export const page = () => screen.getByLabelText('文件页面', { includeHiddenElements: true });

export function pageEvent(event: 'onLoadStart' | 'onLoadEnd') {
  const handler = page().props[event] as (e: { nativeEvent: object }) => void;
  act(() => handler({ nativeEvent: { url: page().props.source?.uri, loading: false } }));
}

/** The page starts and finishes loading. */
export function pageLoads() {
  pageEvent('onLoadStart');
  pageEvent('onLoadEnd');
}
