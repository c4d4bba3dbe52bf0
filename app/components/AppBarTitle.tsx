import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { appBarTitleStyle } from './theme';

/** The app bar title: black, bold, with its grey shadow. */
export function AppBarTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={appBarTitleStyle} numberOfLines={1} accessibilityRole="header">
      {children}
    </Text>
  );
}
