import { BackHandler } from 'react-native';

/**
 * The system back key: `handler` returns true when it used the press. The newest handler is
 * asked first; the navigator's own closing of the top screen comes after every handler.
 */
export function onBackKey(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
