// Cuts MaterialIcons down to the glyphs the app draws: writes app/components/icons/AppIcons.ttf
// and its glyph map beside it. Add a name here before drawing it anywhere in the app (a test
// fails otherwise). Run: node images/subset-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import subsetFont from 'subset-font';

const ICON_NAMES = [
  'add',
  'add-circle-outline',
  'check',
  'email',
  'error',
  'lock',
  'more-vert',
  'person',
  'settings',
];

const require = createRequire(import.meta.url);
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const fullFont = readFileSync(path.join(vendor, 'Fonts/MaterialIcons.ttf'));
const fullGlyphMap = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps/MaterialIcons.json')));

const glyphMap = Object.fromEntries(
  ICON_NAMES.map((name) => {
    const codePoint = fullGlyphMap[name];
    if (typeof codePoint !== 'number') throw new Error(`MaterialIcons has no icon named ${name}`);
    return [name, codePoint];
  }),
);
const text = Object.values(glyphMap)
  .map((codePoint) => String.fromCodePoint(codePoint))
  .join('');
// The app looks glyphs up by code point only: the glyphs that MaterialIcons' ligatures reach from
// the letters of a name are left out.
const font = await subsetFont(fullFont, text, { targetFormat: 'truetype', noLayoutClosure: true });

const out = path.join(import.meta.dirname, '../app/components/icons');
writeFileSync(path.join(out, 'AppIcons.ttf'), font);
writeFileSync(path.join(out, 'glyphmap.json'), JSON.stringify(glyphMap, null, 2) + '\n');
console.log(`AppIcons.ttf: ${ICON_NAMES.length} glyphs, ${font.length} bytes`);
