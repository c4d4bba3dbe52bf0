// @ts-check
// Writes THIRD_PARTY_NOTICES.md for what the phone app bundles: exports the Android and iOS
// bundles offline (with source maps), reads which packages their modules come from, and lists
// each with its license.
//   node scripts/third-party-notices.mjs

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { NOTICES_FILE, noticesText, packageFolders } from './lib/notices.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli', { paths: [root] });
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-notices-'));
try {
  const exported = spawnSync(
    process.execPath,
    [expoCli, 'export', '--output-dir', outDir, '--source-maps', '-p', 'android', '-p', 'ios'],
    { cwd: root, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, stdio: 'inherit' },
  );
  if (exported.status !== 0) throw new Error('the export failed');
  const sources = [];
  for (const platform of ['android', 'ios']) {
    const dir = path.join(outDir, '_expo/static/js', platform);
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.map'))) {
      sources.push(...JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')).sources);
    }
  }
  const text = noticesText(root, packageFolders(sources));
  fs.writeFileSync(path.join(root, NOTICES_FILE), text);
  console.log(`${NOTICES_FILE}: ${text.length} characters`);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
