import { MaterialIcons } from '@expo/vector-icons';
import { IconButton } from 'react-native-paper';

import { colors } from './theme';

/** The gear at the right end of an app bar that opens a screen's settings sheet. */
export function SettingsButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon={({ size }) => <MaterialIcons name="settings" size={size} color={colors.text} />}
      onPress={onPress}
      accessibilityLabel="设置"
      accessibilityRole="button"
    />
  );
}
