/**
 * The app's one icon family. Every icon is decorative: the control around it carries the name,
 * so the glyph is hidden from screen readers. Paper's own icon strings are drawn by the same
 * family (see `paperSettings`), so no other family's glyphs or font ever reach the app.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

export function Icon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  return <MaterialIcons name={name} size={size} color={color} {...hidden} />;
}

/** What Paper draws for an `icon="…"` string: that name from the app's family. */
export const paperSettings: PaperSettings = {
  icon: ({ name, size, color }) => <Icon name={name as IconName} size={size} color={color} />,
};
