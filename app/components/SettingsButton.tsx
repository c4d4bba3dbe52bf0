import { IconButton } from 'react-native-paper';

import { Icon } from './icons';
import { colors } from './theme';

/** The gear at the right end of an app bar that opens a screen's settings sheet. */
export function SettingsButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon={({ size }) => <Icon name="settings" size={size} color={colors.text} />}
      onPress={onPress}
      accessibilityLabel="设置"
      accessibilityRole="button"
    />
  );
}
