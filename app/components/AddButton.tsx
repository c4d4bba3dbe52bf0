import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { colors, sizes } from './theme';

/** The black floating "+" at a list screen's lower right corner. */
export function AddButton({ onPress }: { onPress: () => void }) {
  return (
    <FAB
      icon="plus"
      style={styles.fab}
      color={colors.buttonLabel}
      onPress={onPress}
      accessibilityLabel="添加"
    />
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: sizes.fabInset,
    bottom: sizes.fabInset,
    backgroundColor: colors.button,
  },
});
