/**
 * The app's one icon family: MaterialIcons cut down to the glyphs the app draws (made by
 * images/subset-icons.mjs), so a first visit fetches a font of a few glyphs. Every icon is
 * decorative: the control around it carries the name, so the glyph is hidden from screen
 * readers. Paper's own icon strings are drawn by the same family (see `paperSettings`), so no
 * other family's glyphs or font ever reach the app.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import glyphMap from './icons/glyphmap.json';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

export type IconName = keyof typeof glyphMap;

const AppIcons = createIconSet(glyphMap, 'app-icons', require('./icons/AppIcons.ttf'));

const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

export function Icon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  return <AppIcons name={name} size={size} color={color} {...hidden} />;
}

/** The character that draws `name` in the family's font, for a text set in `iconFontFamily`. */
export function iconGlyph(name: IconName): string {
  return String.fromCodePoint(glyphMap[name]);
}

export const iconFontFamily = AppIcons.getFontFamily();

/** Loads the family's font where an icon is drawn as a plain text, without `Icon`. */
export function loadIconFont(): Promise<void> {
  return AppIcons.loadFont();
}

/** What Paper draws for an `icon="…"` string: that name from the app's family. */
export const paperSettings: PaperSettings = {
  icon: ({ name, size, color }) => <Icon name={name as IconName} size={size} color={color} />,
};
