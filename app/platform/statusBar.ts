import { StatusBar } from 'react-native';

/**
 * Dark icons over the white app bars. On Android the app is drawn edge to edge, so the status
 * bar is already transparent over it.
 */
export async function applyStatusBarStyle(): Promise<void> {
  StatusBar.setBarStyle('dark-content', false);
}
