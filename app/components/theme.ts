import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

// One light theme for every screen, whatever the system setting: Material blue as the primary
// swatch, white as the accent, white screens and app bars, black buttons.
// Colours and sizes live here and nowhere else.
export const colors = {
  primary: '#2196F3',
  onPrimary: '#FFFFFF',
  accent: '#FFFFFF',
  background: '#FFFFFF',
  button: '#000000',
  buttonLabel: '#FFFFFF',
  titleShadow: '#9E9E9E',
  text: '#000000',
  secondaryText: '#757575',
  placeholder: '#9E9E9E',
  fieldBorder: '#BDBDBD',
  tileBorder: '#000000',
  tileShadow: '#9E9E9E',
  selectedTab: '#000000',
  selectedTabLabel: '#FFFFFF',
  splashStatus: '#FFFFFF',
  notice: '#8C8C8C',
  noticeText: '#FFFFFF',
  veil: 'rgba(0,0,0,0.26)',
  backdrop: 'rgba(0,0,0,0.54)',
  spinnerBox: 'rgba(0,0,0,0.54)',
  spinner: '#FFFFFF',
  focusRing: '#000000',
  // The row menu button's icon, and its tints under the pointer and when pressed (Material's
  // on-surface-variant and 6 % / 12 % of it, as Paper's icon buttons draw them).
  rowMenuIcon: '#49454F',
  rowMenuHovered: 'rgba(73, 69, 79, 0.06)',
  rowMenuPressed: 'rgba(73, 69, 79, 0.12)',
} as const;

export const fontSizes = { small: 14, body: 16, title: 22, notice: 24 } as const;

export const sizes = {
  recordRow: 64,
  tabBar: 46,
  sheet: 200,
  nameDialog: 240,
  tile: { width: 160, height: 80 },
  icon: 24,
  fieldIcon: 22,
  buttonMinWidth: 88,
  buttonHeight: 36,
  noticeMinHeight: 100,
  fabInset: 16,
  fab: 56,
  focusRing: 2,
} as const;

export const radii = { control: 4, menu: 8, sheet: 10, tile: 16, nameDialog: 16 } as const;

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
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
  fontSize: fontSizes.title,
  fontWeight: '700',
  textShadowColor: colors.titleShadow,
  textShadowOffset: { width: 1, height: 3 },
  textShadowRadius: 0,
} as const;
