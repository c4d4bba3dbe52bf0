// @ts-check
// `npm run test:e2e:stress [-- --runs N] [-- name ...]`: the browser suite N times in a row
// (5 unless told) while one busy process per core keeps the whole machine loaded, as a busy CI
// machine is. The load is bounded: each busy process ends when this runner ends, when its pipe
// to the runner breaks, or after E2E_STRESS_LOAD_MAX_MS (two hours) at the latest. Every failing
// test of every run is printed at the end, with its error; each run's output and failure
// screenshots are kept in e2e/artifacts/stress/run-<n>/.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { repoRoot, spawnGroup, stopAll } from '../scripts/lib/processes.mjs';

const LOAD_MAX_MS = Number(process.env.E2E_STRESS_LOAD_MAX_MS ?? 2 * 60 * 60 * 1000);
const artifacts = path.join(repoRoot, 'e2e/artifacts');
const stressDir = path.join(artifacts, 'stress');

/** @param {string[]} argv */
function parseArguments(argv) {
  let runs = 5;
  const filters = [];
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--runs') {
      runs = Number(argv[(i += 1)]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a whole number > 0');
    } else {
      filters.push(argv[i]);
    }
  }
  return { runs, filters };
}

// The busy process: spins in slices of 50 ms and yields between them, so that the end of its
// pipe to the runner (or its deadline) still stops it.
const BUSY_LOOP = `
const deadline = Date.now() + Number(process.argv[1]);
process.on('disconnect', () => process.exit(0));
(function spin() {
  const sliceEnd = Date.now() + 50;
  while (Date.now() < sliceEnd) Math.sqrt(Math.random());
  if (Date.now() > deadline) process.exit(0);
  setImmediate(spin);
})();
`;

function startLoad() {
  const cores = os.availableParallelism();
  return Array.from({ length: cores }, () =>
    spawn(process.execPath, ['-e', BUSY_LOOP, String(LOAD_MAX_MS)], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
}

/**
 * The failing tests of a run, from the summary that Node's default test reporter prints at its end:
 * after "✖ failing tests:", one block per test, each from its "test at <file>:<line>" line on.
 * @param {string[]} lines
 */
function failuresOf(lines) {
  const start = lines.findIndex((line) => /^\s*✖ failing tests:\s*$/.test(line));
  if (start < 0) return [];
  const failures = [];
  for (const line of lines.slice(start + 1)) {
    // The e2e runner's own closing line ends the summary.
    if (/^e2e: /.test(line)) break;
    if (/^\s*test at /.test(line) || failures.length === 0) failures.push([]);
    failures.at(-1)?.push(line);
  }
  return failures.map((block) => block.join('\n').trim()).filter((block) => block !== '');
}

/** @param {string} name */
const isFailureScreenshot = (name) => name.startsWith('failed-') && name.endsWith('.png');

/** @param {string} dir */
function moveScreenshots(dir) {
  for (const name of fs.readdirSync(artifacts).filter(isFailureScreenshot)) {
    fs.renameSync(path.join(artifacts, name), path.join(dir, name));
  }
}

/**
 * One run of the browser suite; its output goes to the console and to the run's log.
 * @param {number} index
 * @param {string[]} filters
 */
async function runSuite(index, filters) {
  const dir = path.join(stressDir, `run-${index}`);
  fs.mkdirSync(dir, { recursive: true });
  const log = fs.createWriteStream(path.join(dir, 'output.log'));
  const lines = [];
  const started = Date.now();
  const child = spawnGroup(process.execPath, [path.join(repoRoot, 'e2e/run.mjs'), ...filters], {
    cwd: repoRoot,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    readline.createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      log.write(`${line}\n`);
      console.log(`[run ${index}] ${line}`);
    });
  }
  const code = await new Promise((resolve) =>
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
  await new Promise((resolve) => log.end(resolve));
  moveScreenshots(dir);
  const seconds = (Date.now() - started) / 1000;
  return { index, code, seconds, failures: failuresOf(lines), dir };
}

async function main() {
  const { runs, filters } = parseArguments(process.argv.slice(2));
  fs.rmSync(stressDir, { recursive: true, force: true });
  fs.mkdirSync(stressDir, { recursive: true });
  // Screenshots of earlier runs would be filed under the first run's failures.
  fs.mkdirSync(artifacts, { recursive: true });
  for (const name of fs.readdirSync(artifacts).filter(isFailureScreenshot)) {
    fs.rmSync(path.join(artifacts, name));
  }

  const load = startLoad();
  cleanups.push(() => {
    for (const child of load) child.kill();
  });
  console.log(
    `stress: ${load.length} busy processes (one per core), load average ` +
      `${os.loadavg()[0].toFixed(1)}; ${runs} runs of the browser suite`,
  );

  const results = [];
  for (let index = 1; index <= runs; index += 1) {
    const result = await runSuite(index, filters);
    results.push(result);
    console.log(
      `stress: run ${index}/${runs} ${result.code === 0 ? 'passed' : 'FAILED'} in ` +
        `${result.seconds.toFixed(0)} s (load average ${os.loadavg()[0].toFixed(1)})`,
    );
  }

  console.log('\nstress: summary');
  for (const result of results) {
    const outcome = result.code === 0 ? 'passed' : `failed (exit ${result.code})`;
    console.log(`  run ${result.index}: ${outcome} in ${result.seconds.toFixed(0)} s`);
  }
  const failed = results.filter((result) => result.code !== 0);
  for (const result of failed) {
    console.log(
      `\nstress: failures of run ${result.index} (${path.relative(repoRoot, result.dir)}):`,
    );
    if (result.failures.length === 0) console.log('  (no failing test reported; see its log)');
    for (const failure of result.failures) console.log(failure);
  }
  console.log(`\nstress: ${runs - failed.length} of ${runs} runs passed`);
  return failed.length === 0 ? 0 : 1;
}

/** @type {(() => unknown)[]} */
const cleanups = [];

async function cleanUp() {
  await stopAll();
  for (const cleanup of cleanups.reverse()) await cleanup();
}

process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));
process.once('SIGTERM', () => void cleanUp().finally(() => process.exit(143)));

main()
  .then(async (code) => {
    await cleanUp();
    process.exit(code);
  })
  .catch(async (error) => {
    await cleanUp();
    console.error(`stress: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
