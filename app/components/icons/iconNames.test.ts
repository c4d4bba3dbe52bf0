import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import glyphMap from './glyphmap.json';

const appRoot = path.resolve(__dirname, '../..');
const fontFile = path.join(__dirname, 'AppIcons.ttf');

/**
 * The icon names a source file draws: string literals given to an `icon` attribute (Paper's
 * icon strings and the app's own icon props) or to the `name` of the app's `Icon`, including
 * each branch of a condition. Nested elements are read on their own, so a string inside
 * `icon={() => <Icon name="…" />}` counts only as the `Icon`'s name.
 */
function iconNamesIn(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(
    fileName,
    source,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const names: string[] = [];
  const literalsIn = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node)) names.push(node.text);
    // A condition's own strings are what it tests, not what it draws.
    else if (ts.isConditionalExpression(node)) [node.whenTrue, node.whenFalse].forEach(literalsIn);
    else if (!ts.isJsxElement(node) && !ts.isJsxSelfClosingElement(node))
      ts.forEachChild(node, literalsIn);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const attribute = node.name.getText(file);
      const element = node.parent.parent;
      const isIconName = attribute === 'name' && element.tagName.getText(file) === 'Icon';
      if (attribute === 'icon' || isIconName) literalsIn(node.initializer);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

function appSourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'test' || entry.name === '__tests__' ? [] : appSourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the icon name collection', () => {
  it.each([
    ['a Paper icon string', '<FAB icon="add" />', ['add']],
    [
      'each branch of a condition',
      "<Icon name={ok ? 'check' : 'error'} size={1} />",
      ['check', 'error'],
    ],
    [
      'a condition that compares strings',
      "<Icon name={kind === 'success' ? 'check' : 'error'} size={1} />",
      ['check', 'error'],
    ],
    [
      'an icon drawn by a function',
      '<IconButton icon={() => <Icon name="settings" color="red" />} />',
      ['settings'],
    ],
    ['a screen name, which is no icon', '<Stack.Screen name="Login" component={Login} />', []],
    ['an icon prop of our own field', '<FormField label="x" icon="lock" />', ['lock']],
  ])('reads %s', (_case, source, expected) => {
    expect(iconNamesIn('case.tsx', `const x = ${source};`)).toEqual(expected);
  });
});

describe('the app icon font', () => {
  const used = [
    ...new Set(
      appSourceFiles(appRoot).flatMap((file) => iconNamesIn(file, readFileSync(file, 'utf8'))),
    ),
  ].sort();

  it('finds the icons of the sign-in form among those the app draws', () => {
    expect(used).toEqual(expect.arrayContaining(['person', 'lock', 'email']));
  });

  it('has every icon the app draws in its glyph map', () => {
    const missing = used.filter((name) => !(name in glyphMap));
    expect(missing).toEqual([]);
  });

  it('draws each icon with the code point MaterialIcons gives it', () => {
    const original: Record<string, number> = JSON.parse(
      readFileSync(
        require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
        'utf8',
      ),
    );
    for (const [name, codePoint] of Object.entries(glyphMap))
      expect([name, codePoint]).toEqual([name, original[name]]);
  });

  it('holds a glyph for every code point of its glyph map', () => {
    const script = path.resolve(appRoot, '../images/font-code-points.mjs');
    const inFont = new Set<number>(
      JSON.parse(execFileSync(process.execPath, [script, fontFile], { encoding: 'utf8' })),
    );
    const missing = Object.entries(glyphMap).filter(([, codePoint]) => !inFont.has(codePoint));
    expect(missing).toEqual([]);
  });
});
