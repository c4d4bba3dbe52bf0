import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, sizes } from './theme';

/** A row of equal tabs; the selected one is black with a bold white title. */
export function TabBar({
  titles,
  selected,
  onSelect,
}: {
  titles: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {titles.map((title, index) => {
        const isSelected = selected === index;
        return (
          <Pressable
            key={title}
            style={[styles.tab, isSelected && styles.selectedTab]}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityLabel={title}
            accessibilityState={{ selected: isSelected }}
          >
            <Text style={[styles.tabLabel, isSelected && styles.selectedTabLabel]}>{title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  tabBar: { flexDirection: 'row', backgroundColor: colors.background },
  tab: { flex: 1, height: sizes.tabBar, alignItems: 'center', justifyContent: 'center' },
  selectedTab: { backgroundColor: colors.selectedTab },
  tabLabel: { color: colors.text, fontSize: fontSizes.small },
  selectedTabLabel: { color: colors.selectedTabLabel, fontWeight: '700' },
});
