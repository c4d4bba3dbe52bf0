// @ts-check
// `npm run test:e2e [-- name ...]`: the browser tests of the web preview against a real
// notes service. Finds (or, as root with apt-get, installs) Chromium, starts the service on a
// temporary database, exports the web build pointing at it, starts the preview server on
// loopback and runs e2e/*.test.ts with node's test runner. Names given on the command line
// pick the test files whose name contains one of them.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  exportWeb,
  repoRoot,
  spawnGroup,
  startService,
  stopAll,
  tsxCli,
} from '../scripts/lib/processes.mjs';
import { startPreviewServer } from '../scripts/preview-server.mjs';

const HOST = '127.0.0.1';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const INSTALL_HINT = `Install Chromium, then run the tests again:
  Debian/Ubuntu:  sudo apt-get install chromium fonts-noto-cjk
  Fedora:         sudo dnf install chromium google-noto-sans-cjk-fonts
  macOS:          brew install --cask chromium
or point CHROMIUM_PATH at a Chromium or Chrome executable.`;

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.\n${INSTALL_HINT}`);
    }
    return configured;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Installs Debian's Chromium where we may (root with apt-get); returns whether it tried. */
function installChromium() {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log('e2e: no Chromium found; installing Debian chromium and fonts-noto-cjk ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update'],
    ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status}).\n${INSTALL_HINT}`);
    }
  }
  return true;
}

function testFiles(filters) {
  const dir = path.join(repoRoot, 'e2e');
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  if (files.length === 0) throw new Error(`no test file in e2e/ matches ${filters.join(', ')}`);
  return files.map((name) => path.join('e2e', name));
}

function runTests(files, env) {
  const child = spawnGroup(process.execPath, [tsxCli, '--test', ...files], {
    cwd: repoRoot,
    env,
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const files = testFiles(process.argv.slice(2));

  let chromium = findChromium();
  if (!chromium && installChromium()) chromium = findChromium();
  if (!chromium) throw new Error(`No Chromium was found on this machine.\n${INSTALL_HINT}`);
  console.log(`e2e: Chromium at ${chromium}`);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-e2e-'));
  cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
  const db = path.join(work, 'notes.db');
  const serviceLog = fs.createWriteStream(path.join(repoRoot, 'e2e/artifacts/service.log'));
  cleanups.push(() => serviceLog.end());

  const service = await startService({
    host: HOST,
    port: 0,
    db,
    env: { ...process.env, ...TEST_SERVICE_ENV },
    onLine: (line, stream) => serviceLog.write(`[${stream}] ${line}\n`),
  });
  console.log(`e2e: notes service at ${service.url}`);

  // The test build goes to its own folder so that a running `npm start` keeps its own.
  const webRoot = path.join(repoRoot, 'dist/web-e2e');
  const exportStarted = Date.now();
  await exportWeb({ outputDir: 'dist/web-e2e', webFrontEndBase: service.url, quiet: true });
  console.log(`e2e: web build exported in ${((Date.now() - exportStarted) / 1000).toFixed(1)} s`);

  const preview = await startPreviewServer({
    port: 0,
    host: HOST,
    webRoot,
    serviceBase: service.url,
  });
  cleanups.push(() => preview.close());
  console.log(`e2e: preview at ${preview.url}`);

  return runTests(files, {
    ...process.env,
    E2E_PREVIEW_URL: preview.url,
    E2E_SERVICE_URL: service.url,
    E2E_DB_PATH: db,
    E2E_CHROMIUM_PATH: chromium,
    E2E_WORK_DIR: work,
  });
}

// The preview on an ephemeral port frames the service's pages; every test account comes from
// the one loopback address; no load balancer waits for the service to drain at the end.
const TEST_SERVICE_ENV = {
  NOTES_DRAIN_MS: '0',
  NOTES_FRAME_ANCESTORS: "'self' http://127.0.0.1:*",
  NOTES_REGISTER_MAX_PER_HOUR: '100000',
  NOTES_LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
};

const cleanups = [];

async function cleanUp() {
  // Children first: the service holds the database inside the work folder.
  await stopAll();
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error(`e2e: clean-up: ${error instanceof Error ? error.message : error}`);
    }
  }
}

function onSignal(code) {
  cleanUp().finally(() => process.exit(code));
}
process.once('SIGINT', () => onSignal(130));
process.once('SIGTERM', () => onSignal(143));

fs.mkdirSync(path.join(repoRoot, 'e2e/artifacts'), { recursive: true });
main()
  .then(async (code) => {
    await cleanUp();
    if (code !== 0) console.error(`e2e: browser tests failed (exit ${code}); see e2e/artifacts/`);
    process.exit(code);
  })
  .catch(async (error) => {
    await cleanUp();
    console.error(`e2e: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
