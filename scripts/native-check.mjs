// `npm run test:native`: what a phone build depends on, checked without the Android SDK or
// Xcode. Exports the Android and iOS bundles (Hermes bytecode) and checks that no browser-only
// code went into them, while the tests under plugins/ generate the native projects with
// `expo prebuild` and read their manifest, network security config and Info.plist.
// Where the machine allows it, everything runs without any network, which proves that none is
// needed; elsewhere it runs offline (EXPO_OFFLINE=1) only.

import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { missingFromNotices, NOTICES_FILE, packageFolders } from './lib/notices.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
const PLATFORMS = ['android', 'ios'];
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// Modules that only work in a browser: the preview's twins of the platform layer and the
// browser renderer.
const BROWSER_MODULE = /\.web\.[cm]?[jt]sx?$|\/node_modules\/(react-dom|react-native-web)\//;
// The app's own code must not reach for a browser global (`styles.window` is no such use).
const BROWSER_GLOBAL = /(?<![.\w$])(window|document|localStorage|sessionStorage)\s*\./;
const OWN_SOURCE = /^\/(app|protocol)\/|^\/index\.ts$/;

function withoutNetwork() {
  const probe = spawnSync('unshare', ['-rn', 'true'], { stdio: 'ignore' });
  return probe.status === 0;
}

/** Runs a child to its end; its output is shown only when it fails. */
function run(label, command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env } });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(String(error))));
    child.on('close', (code) => {
      if (code !== 0) {
        process.stderr.write(Buffer.concat(output));
        console.error(`native-check: ${label} failed (exit ${code})`);
      }
      resolve({ ok: code === 0, output: Buffer.concat(output).toString('utf8') });
    });
  });
}

/** Problems of one platform's exported bundle; its size goes to `sizes`, its modules to `sources`. */
function checkBundle(outDir, platform, sizes, sources) {
  const dir = path.join(outDir, '_expo/static/js', platform);
  const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
  if (bundles.length !== 1)
    return [`${platform}: expected one .hbc bundle, found ${bundles.length}`];
  const file = path.join(dir, bundles[0]);
  const problems = [];
  const bytes = fs.readFileSync(file);
  sizes[platform] = bytes.length;
  if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) {
    problems.push(`${platform}: the bundle is not Hermes bytecode`);
  }
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
  sources.push(...map.sources);
  map.sources.forEach((source, i) => {
    if (BROWSER_MODULE.test(source)) problems.push(`${platform}: browser-only module ${source}`);
    const text = map.sourcesContent?.[i] ?? '';
    if (OWN_SOURCE.test(source) && BROWSER_GLOBAL.test(text)) {
      problems.push(
        `${platform}: ${source} uses a browser global (${text.match(BROWSER_GLOBAL)[0]})`,
      );
    }
  });
  if (!map.sources.includes('/app/platform/transport.ts')) {
    problems.push(`${platform}: the native transport is missing from the bundle`);
  }
  return problems;
}

async function main() {
  const isolated = withoutNetwork();
  const wrap = (command, args) =>
    isolated ? ['unshare', ['-rn', command, ...args]] : [command, args];
  const offline = { CI: '1', EXPO_OFFLINE: '1' };
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-native-export-'));
  const pluginTests = fs
    .readdirSync(path.join(root, 'plugins'))
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join('plugins', f));

  const started = Date.now();
  const exportArgs = [expoCli, 'export', '--output-dir', outDir, '--source-maps'];
  for (const platform of PLATFORMS) exportArgs.push('-p', platform);
  const [exported, projectTests] = await Promise.all([
    run('export', ...wrap(process.execPath, exportArgs), offline),
    run(
      'native project tests',
      ...wrap(process.execPath, ['--import', 'tsx', '--test', ...pluginTests]),
      offline,
    ),
  ]);

  const problems = [];
  const sizes = {};
  const sources = [];
  if (exported.ok) {
    for (const platform of PLATFORMS)
      problems.push(...checkBundle(outDir, platform, sizes, sources));
    // Every bundled package (and the icon font) has its notice.
    const notices = fs.readFileSync(path.join(root, NOTICES_FILE), 'utf8');
    for (const missing of missingFromNotices(notices, root, packageFolders(sources))) {
      problems.push(`${NOTICES_FILE} lacks ${missing}: run node scripts/third-party-notices.mjs`);
    }
  }
  fs.rmSync(outDir, { recursive: true, force: true });

  for (const [platform, size] of Object.entries(sizes)) {
    console.log(
      `native-check: ${platform} bundle ${(size / 1024 / 1024).toFixed(2)} MiB (${size} bytes)`,
    );
  }
  for (const problem of problems) console.error(`native-check: ${problem}`);
  const passed = /^# pass (\d+)$/m.exec(projectTests.output)?.[1];
  if (projectTests.ok) console.log(`native-check: ${passed} native project and plugin tests pass`);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const network = isolated ? 'without any network' : 'offline';
  if (exported.ok && projectTests.ok && problems.length === 0) {
    console.log(`native-check: bundles and native projects pass, ${network}, in ${seconds} s`);
  } else {
    process.exitCode = 1;
  }
}

await main();
