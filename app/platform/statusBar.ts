import { Platform, StatusBar } from 'react-native';

/** Transparent status bar with dark icons over the white app bars. */
export async function applyStatusBarStyle(): Promise<void> {
  if (Platform.OS === 'android') {
    StatusBar.setTranslucent(true);
    StatusBar.setBackgroundColor('transparent', false);
  }
  StatusBar.setBarStyle('dark-content', false);
}
