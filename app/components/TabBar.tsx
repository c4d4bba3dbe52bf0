import { Pressable, StyleSheet, Text, View } from 'react-native';

import { scaled, useTextScale } from './textScale';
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
  const tabHeight = { height: scaled(sizes.tabBar, useTextScale()) };
  return (
    <View style={styles.tabBar} role="tablist">
      {titles.map((title, index) => {
        const isSelected = selected === index;
        return (
          <Pressable
            key={title}
            style={[styles.tab, tabHeight, isSelected && styles.selectedTab]}
            onPress={() => onSelect(index)}
            role="tab"
            accessibilityLabel={title}
            // The browser reads the selected state from aria-selected; the phones, from either.
            aria-selected={isSelected}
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
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  selectedTab: { backgroundColor: colors.selectedTab },
  tabLabel: { color: colors.text, fontSize: fontSizes.small },
  selectedTabLabel: { color: colors.selectedTabLabel, fontWeight: '700' },
});
