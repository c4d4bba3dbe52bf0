// @ts-check
// Measures how long `npm start` takes from the command to a browser showing the sign-in
// screen. Runs `npm start` with a fresh database in a temporary folder (and the arguments
// given here, e.g. `--port 18081 --service-port 18787`), polls the preview with Chromium and
// stops everything afterwards.
//
//   node scripts/measure-start.mjs [-- npm start options]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { repoRoot, spawnGroup, stopAll } from './lib/processes.mjs';

const TIMEOUT_MS = 10 * 60_000;

async function main() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-measure-'));
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  if (!args.includes('--service') && !args.includes('--db')) {
    args.push('--db', path.join(work, 'notes.db'));
  }

  const started = Date.now();
  const child = spawnGroup('npm', ['start', '--', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('npm start printed no address')), TIMEOUT_MS);
    let text = '';
    child.stdout?.on('data', (chunk) => {
      process.stdout.write(chunk);
      text += chunk;
      const match = /Open (http:\/\/\S+) in your browser/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`npm start ended (exit ${code})`)));
  });
  const printed = Date.now();

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(address);
    await page.getByRole('heading', { name: '登录', exact: true }).waitFor({ timeout: 60_000 });
  } finally {
    await browser.close();
  }
  const shown = Date.now();
  console.log(
    `measure: address printed after ${((printed - started) / 1000).toFixed(1)} s, ` +
      `sign-in screen shown after ${((shown - started) / 1000).toFixed(1)} s`,
  );
  await stopAll();
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch(async (error) => {
  console.error(`measure: ${error instanceof Error ? error.message : error}`);
  await stopAll();
  process.exit(1);
});
