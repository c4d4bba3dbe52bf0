import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * The phones draw their own app bar; the back arrow is read with its back title, which a
 * minimal back button never shows.
 */
export const platformHeaderOptions: NativeStackNavigationOptions = { headerBackTitle: '返回' };
