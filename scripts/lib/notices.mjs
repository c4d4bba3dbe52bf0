// @ts-check
// Third-party notices for what the phone app bundles: the npm packages whose modules are in
// the exported bundles (read from their source maps) and the icon font.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const NOTICES_FILE = 'THIRD_PARTY_NOTICES.md';

/** The icon font, cut from Google's Material Icons by images/subset-icons.mjs. */
export const ICON_FONT = {
  file: 'app/components/icons/AppIcons.ttf',
  origin: 'Material Icons, by Google (via @expo/vector-icons)',
  license: 'Apache-2.0',
};

/**
 * Package folders (relative to the repository) of the modules named in a source map's
 * `sources`, such as `/node_modules/react-native/Libraries/…` or a nested
 * `/node_modules/a/node_modules/@b/c/…`.
 * @param {string[]} sources
 * @returns {Set<string>}
 */
export function packageFolders(sources) {
  const folders = new Set();
  for (const source of sources) {
    const match = /^\/?((?:.*\/)?node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(source);
    if (match) folders.add(match[1]);
  }
  return folders;
}

/**
 * @param {string} text
 * @returns {{ copyright: string[], body: string }}
 */
function splitLicense(text) {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const copyright = lines.filter((l) => /^\s*(\(c\)\s*)?copyright\b/i.test(l)).map((l) => l.trim());
  const body = lines
    .filter((l) => !/^\s*(\(c\)\s*)?copyright\b/i.test(l))
    .join('\n')
    .trim();
  return { copyright, body };
}

/** @param {string} dir */
function licenseText(dir) {
  const file = fs
    .readdirSync(dir)
    .find((f) => /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i.test(f));
  return file ? fs.readFileSync(path.join(dir, file), 'utf8') : '';
}

/**
 * The notices text: packages grouped by the wording of their license, each with its version,
 * license name and copyright lines, then that wording once.
 * @param {string} root
 * @param {Iterable<string>} folders
 * @returns {string}
 */
export function noticesText(root, folders) {
  /** @type {Map<string, { name: string, version: string, license: string, copyright: string[] }>} */
  const packages = new Map();
  /** @type {Map<string, { body: string, names: Set<string> }>} */
  const groups = new Map();
  for (const folder of [...folders].sort()) {
    const dir = path.join(root, folder);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    // Own workspaces (the wire contract) are this project's code.
    if (manifest.private) continue;
    const key = `${manifest.name}@${manifest.version}`;
    const { copyright, body } = splitLicense(licenseText(dir));
    const license =
      typeof manifest.license === 'string' ? manifest.license : String(manifest.license?.type);
    const entry = packages.get(key) ?? {
      name: manifest.name,
      version: manifest.version,
      license,
      copyright: /** @type {string[]} */ ([]),
    };
    for (const line of copyright) if (!entry.copyright.includes(line)) entry.copyright.push(line);
    packages.set(key, entry);
    const text = body || `(no license file; the package declares ${license})`;
    const hash = crypto.createHash('sha256').update(text.replace(/\s+/g, ' ')).digest('hex');
    const group = groups.get(hash) ?? { body: text, names: new Set() };
    group.names.add(key);
    groups.set(hash, group);
  }

  const apache = splitLicense(
    fs.readFileSync(path.join(root, 'node_modules/typescript/LICENSE.txt'), 'utf8'),
  ).body;
  const out = [
    '# Third-party notices',
    '',
    'The phone app bundles the npm packages below (the modules of its Android and iOS bundles)',
    'and one font. This file is made by `node scripts/third-party-notices.mjs`; `npm run',
    'test:native` checks that it names every package of the bundles.',
    '',
    '## The icon font',
    '',
    `\`${ICON_FONT.file}\` is a subset of ${ICON_FONT.origin}, licensed under the Apache`,
    'License, Version 2.0 (below); the subset keeps only the glyphs the app draws, unchanged.',
    '',
    '```text',
    apache,
    '```',
    '',
    '## npm packages',
    '',
  ];
  let n = 0;
  for (const group of [...groups.values()].sort((a, b) =>
    [...a.names][0] < [...b.names][0] ? -1 : 1,
  )) {
    n++;
    out.push(`### License text ${n}`, '');
    for (const key of [...group.names].sort()) {
      const p = packages.get(key);
      if (!p) continue;
      out.push(`- \`${p.name}\` ${p.version} (${p.license})`);
      for (const line of p.copyright) out.push(`  - ${line}`);
    }
    out.push('', '```text', group.body, '```', '');
  }
  return `${out.join('\n').trimEnd()}\n`;
}

/**
 * Names of the bundled packages that the notices do not name.
 * @param {string} notices
 * @param {string} root
 * @param {Iterable<string>} folders
 */
export function missingFromNotices(notices, root, folders) {
  const missing = [];
  for (const folder of folders) {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, folder, 'package.json'), 'utf8'));
    if (manifest.private) continue;
    if (!notices.includes(`- \`${manifest.name}\` ${manifest.version} `)) {
      missing.push(`${manifest.name}@${manifest.version}`);
    }
  }
  if (!notices.includes(ICON_FONT.file)) missing.push(ICON_FONT.file);
  return missing;
}
