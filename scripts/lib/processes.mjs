// @ts-check
// Child processes shared by `npm start` and the browser-test runner: the embedded reference
// service, the web export, and their clean-up. Every child runs in its own process group so
// that stopping it also stops what it started (tsx runs the service in a grandchild).

import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const require = createRequire(import.meta.url);
/** tsx's command line, run with this very node so that no shell or npx sits in between. */
export const tsxCli = require.resolve('tsx/cli');

const READY_LINE = /^notes service listening on (https?:\/\/\S+)\s*$/;
const live = new Set();

/** @typedef {import('node:child_process').ChildProcess} ChildProcess */
/** @typedef {import('node:stream').Readable} Readable */

/**
 * Spawns a child in its own process group and remembers it, so that `stopAll` can end it
 * on any way out of the parent.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 */
export function spawnGroup(command, args, options = {}) {
  const child = spawn(command, args, { ...options, detached: true });
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

/**
 * Ends a child's whole process group: SIGTERM, then SIGKILL after a grace period.
 * @param {ChildProcess} child
 */
export async function stopChild(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
  // The group leader may leave before its children do.
  signalGroup(child, 'SIGKILL');
}

/**
 * @param {ChildProcess} child
 * @param {NodeJS.Signals} signal
 */
function signalGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

export async function stopAll() {
  await Promise.all([...live].map((child) => stopChild(child)));
}

/** Last resort when the parent exits without having stopped its children. */
process.on('exit', () => {
  for (const child of live) signalGroup(child, 'SIGKILL');
});

/**
 * Starts the reference service and resolves with its address once it printed its ready
 * line. `onLine` receives every later line of its output.
 * @param {{ host?: string, port: number, db: string, env?: NodeJS.ProcessEnv, args?: string[],
 *           onLine?: (line: string, stream: 'stdout' | 'stderr') => void, timeoutMs?: number }} o
 * @returns {Promise<{ url: string, child: ChildProcess, stop: () => Promise<void> }>}
 */
export function startService({
  host = '127.0.0.1',
  port,
  db,
  env = process.env,
  args = [],
  onLine = () => {},
  timeoutMs = 120_000,
}) {
  const child = spawnGroup(
    process.execPath,
    [tsxCli, 'service/src/main.ts', '--host', host, '--port', String(port), '--db', db, ...args],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  /** @type {string[]} */
  const errors = [];
  return new Promise((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => {
      fail(new Error(`the notes service printed no ready line within ${timeoutMs / 1000} s`));
    }, timeoutMs);

    /** @param {Error} error */
    function fail(error) {
      clearTimeout(timer);
      if (ready) return;
      ready = true;
      const tail = errors.slice(-20).join('\n');
      stopChild(child).finally(() =>
        reject(
          new Error(tail ? `${error.message}; its output ends with:\n${tail}` : error.message),
        ),
      );
    }

    readline
      .createInterface({ input: /** @type {Readable} */ (child.stdout) })
      .on('line', (line) => {
        const match = READY_LINE.exec(line);
        if (!ready && match) {
          ready = true;
          clearTimeout(timer);
          resolve({ url: match[1].replace(/\/+$/, ''), child, stop: () => stopChild(child) });
          return;
        }
        if (!ready) errors.push(line);
        onLine(line, 'stdout');
      });
    readline
      .createInterface({ input: /** @type {Readable} */ (child.stderr) })
      .on('line', (line) => {
        if (!ready) errors.push(line);
        onLine(line, 'stderr');
      });
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      fail(
        new Error(`the notes service stopped before it was ready (${signal ?? `exit ${code}`})`),
      );
    });
  });
}

/**
 * Exports the web build with Expo (offline). The app's config bakes `WEB_FRONT_END_BASE`
 * (the web front-end that the note viewer loads) into the build. Metro's cache is keyed on the
 * app configuration (metro.config.js), so an export never needs a cleared cache to carry its
 * own front-end address, even beside another export with another one.
 * `sourceMaps` adds the bundles' source maps; `env` adds settings for the bundler.
 * @param {{ outputDir: string, webFrontEndBase: string, quiet?: boolean, sourceMaps?: boolean,
 *           env?: Record<string, string> }} o
 * @returns {Promise<void>}
 */
export function exportWeb({ outputDir, webFrontEndBase, quiet = false, sourceMaps = false, env }) {
  const childEnv = {
    ...process.env,
    ...env,
    EXPO_OFFLINE: '1',
    WEB_FRONT_END_BASE: webFrontEndBase,
  };
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outputDir];
  if (sourceMaps) args.push('--source-maps');
  const child = spawnGroup('npx', args, {
    cwd: repoRoot,
    env: childEnv,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
  });
  /** @type {Buffer[]} */
  const output = [];
  if (quiet) {
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
  }
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) return resolve(undefined);
      const text = Buffer.concat(output).toString('utf8').trim().split('\n').slice(-40).join('\n');
      reject(
        new Error(`the web export failed (${signal ?? `exit ${code}`})${text ? `:\n${text}` : ''}`),
      );
    });
  });
}

/**
 * Fails early with a clear message when a port is taken. Port 0 is always free.
 * @param {string} host
 * @param {number} port
 * @param {string} what what the port is for, in the message
 * @returns {Promise<void>}
 */
export function assertPortFree(host, port, what) {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `port ${port} on ${host} is in use; choose another one for the ${what}`
            : `cannot listen on ${host}:${port} for the ${what}: ${error.message}`,
        ),
      );
    });
    probe.listen(port, host, () => probe.close(() => resolve(undefined)));
  });
}
