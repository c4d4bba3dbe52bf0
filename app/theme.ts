import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// One light theme for every screen, whatever the system setting: Material blue as the primary
// swatch, white as the accent, white screens and app bars, black buttons.
export const colors = {
  primary: '#2196F3',
  accent: '#FFFFFF',
  background: '#FFFFFF',
  button: '#000000',
  buttonLabel: '#FFFFFF',
  titleShadow: '#9E9E9E',
  text: '#000000',
} as const;

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: '#FFFFFF',
    secondary: colors.accent,
    background: colors.background,
    surface: colors.background,
    elevation: { ...MD3LightTheme.colors.elevation, level3: colors.background },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: {
    ...NavigationLight.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.background,
    text: colors.text,
    border: 'transparent',
  },
};

export const appBarTitleStyle = {
  color: colors.text,
  fontSize: 22,
  fontWeight: '700',
  textShadowColor: colors.titleShadow,
  textShadowOffset: { width: 1, height: 3 },
  textShadowRadius: 0,
} as const;
