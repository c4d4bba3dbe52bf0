import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAnyPopupStanding } from './popupLayer';

/**
 * The screens, out of the screen reader's reach while a popup stands over them. iOS needs
 * this not (the popup is a modal view), Android does; the browser ignores it and relies on
 * the dialog's own `aria-modal`.
 */
export function ScreensBehindPopups({ children }: { children: ReactNode }) {
  const popupStanding = useAnyPopupStanding();
  return (
    <View
      style={styles.screens}
      importantForAccessibility={popupStanding ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screens: { flex: 1 } });
