// Opening a project in the browser preview: 10 notes against 1,000, 10,000 and 100,000.
//
//   npx tsx bench/list.ts            (from the repository root; needs Chromium, as the e2e tests)
//
// Starts a notes service on a fresh database with a preview server in front of it (as
// e2e/run.mjs does), exports the web build, and makes one user with a project of each size
// through the service's own actions, each note's body about 100 characters. Then, in Chromium,
// it taps each project's tile and times from the tap (pointerdown) until the first row of the
// notes list is in the page, and notes the longest task (main-thread block) from the tap until
// half a second after. The time includes the screen's half-second wait before its first load.
// Rounds alternate the projects; BENCH_ROUNDS sets them (default 5), BENCH_SIZES the project
// sizes (default 10,1000,10000,100000). Medians are printed, and the ratios.
// Then, as a phone (CPU slowed 4× and the network at 1.6 Mbps down / 150 ms through CDP), it
// opens the projects of BENCH_PHONE_SIZES (default 10,1000,10000; "" skips it) and sets each
// opening (less the wait) against the time that its reply, as it crossed the wire, takes on
// that link (150 ms and its bytes at 1.6 Mbps), and the reply's bytes against its decoded size.
// The note bodies are Chinese text, varied from note to note (see bodyOf).
// BENCH_BASELINE=<folder of another web build> opens the same projects on that build too, served
// beside this one on the same service, alternating round by round (the phone runs use this
// tree's only). BENCH_WEB_ROOT=<folder> takes that build as this tree's instead of exporting one.
// BENCH_PROFILE=1 prints where the main thread went (CPU profile, by function)
// while the largest project opened, in the first two rounds.
// Goals: 10,000 notes at most twice 10; 100,000 notes (less the 0.5 s) at most 2× the 10,000
// (less the 0.5 s), with no task over 100 ms; as a phone, a list of 1,000 or 10,000 notes open
// within 1.15× its reply's time on the link, and the reply at least 2× smaller on the wire.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startPrivateStack, type PrivateStack } from '../e2e/privateStack';
import { exportWeb, repoRoot } from '../scripts/lib/processes.mjs';
import { startPreviewServer } from '../scripts/preview-server.mjs';
import { printProfile } from './cpuProfile';
import { action, fillProject } from './listProjects';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '10,1000,10000,100000').split(',').map(Number);
const FIRST_LOAD_DELAY_MS = 500;
const PHONE_SIZES = (process.env.BENCH_PHONE_SIZES ?? '10,1000,10000')
  .split(',')
  .filter(Boolean)
  .map(Number);
const PROFILE = process.env.BENCH_PROFILE === '1';
const PHONE = { cpu: 4, latencyMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3 };

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The list's reply as the page received it: bytes on the wire and decoded. */
type Wire = { encoded: number; decoded: number };
type Opening = { shown: number; longestTask: number; wire: Wire };

/**
 * From the tap on the tile to the first row of the list (any note row) in the page, in ms, and
 * the longest task from the tap until half a second after the row came.
 */
async function timeOpening(
  page: Page,
  project: string,
  firstRow: string,
  profileAs: string | null = null,
): Promise<Opening> {
  await page.reload();
  await page.getByRole('heading', { name: 'Home', exact: true }).waitFor();
  const tile = page.getByRole('button', { name: project, exact: true });
  await tile.waitFor();
  // Past the project list's update check, whose request would stand in the way.
  await page.waitForTimeout(2500);
  // Given as text: the bundler's helpers do not exist in the page.
  await page.evaluate(`(() => {
    window.__tap = Infinity;
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.startTime + entry.duration >= window.__tap) {
          window.__longest = Math.max(window.__longest, entry.duration);
        }
      }
    }).observe({ type: 'longtask' });
    window.__shown = new Promise((resolve) => {
      const seen = () => document.querySelector('[aria-label^=${JSON.stringify(firstRow)}]') !== null;
      const observer = new MutationObserver(() => {
        if (seen()) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    window.addEventListener('pointerdown', () => (window.__tap = performance.now()), {
      capture: true,
      once: true,
    });
  })()`);
  const cdp = profileAs ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await tile.click();
  const shown = await page.evaluate<number>('window.__shown.then((shown) => shown - window.__tap)');
  await page.waitForTimeout(500);
  if (cdp) {
    printProfile(profileAs!, (await cdp.send('Profiler.stop')).profile);
    await cdp.detach();
  }
  const wire = await page.evaluate<Wire>(`(() => {
    const replies = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/__transport') && entry.startTime >= window.__tap);
    const largest = replies.sort((a, b) => b.decodedBodySize - a.decodedBodySize)[0];
    return { encoded: largest?.encodedBodySize ?? 0, decoded: largest?.decodedBodySize ?? 0 };
  })()`);
  return { shown, longestTask: await page.evaluate<number>('window.__longest'), wire };
}

/**
 * The largest project's list fetched straight from the service and through the preview's
 * relay, alternated: what the relay adds to a large reply.
 */
async function compareRelay(stack: PrivateStack, cookie: string, project: string) {
  const projects = (await action(stack.serviceUrl, 'GetProjects', {}, cookie)).reply.data as {
    id: string;
    name: string;
  }[];
  const id = String(projects.find((p) => p.name === project)!.id);
  const url = `${stack.serviceUrl}/GetProjectsNote/`;
  const direct: number[] = [];
  const relayed: number[] = [];
  let bytes = 0;
  for (let round = 0; round < 2 * ROUNDS + 1; round++) {
    const started = performance.now();
    if (round % 2 === 0) {
      const form = new FormData();
      form.append('id', id);
      const response = await fetch(url, { method: 'POST', body: form, headers: { cookie } });
      bytes = (await response.text()).length;
      direct.push(performance.now() - started);
    } else {
      const response = await fetch(`${stack.previewUrl}/__transport`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ method: 'POST', url, headers: { cookie }, fields: [['id', id]] }),
      });
      if (response.headers.get('x-transport-status') !== '200') throw new Error('relay failed');
      await response.text();
      relayed.push(performance.now() - started);
    }
  }
  // The first request builds the service's cached list; leave it out.
  direct.shift();
  console.log(
    `"${project}" list (${bytes.toLocaleString('en')} characters): service ${median(direct).toFixed(0)} ms, ` +
      `through the relay ${median(relayed).toFixed(0)} ms (medians of ${ROUNDS})`,
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const ownBuild = process.env.BENCH_WEB_ROOT;
  const webRoot = ownBuild ? path.resolve(ownBuild) : path.join(repoRoot, 'dist/web-bench');
  const stack = await startPrivateStack(webRoot);
  let closeBaseline = async () => {};
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    if (!ownBuild) {
      await exportWeb({
        outputDir: 'dist/web-bench',
        webFrontEndBase: stack.serviceUrl,
        quiet: true,
      });
    }
    if (!fs.existsSync(path.join(webRoot, 'index.html'))) throw new Error('no web build');

    const user = `bench${Date.now().toString(36)}`;
    const password = 'bench-pass-1';
    await action(stack.serviceUrl, 'Resign', { user, password, email: `${user}@example.org` });
    const { setCookie } = await action(stack.serviceUrl, 'Login', { user, password });
    const cookie = setCookie[0].split(';')[0];
    const started = Date.now();
    const projects: { name: string; notes: number }[] = [];
    for (const size of SIZES) {
      const name = `notes ${size}`;
      projects.push({ name, notes: await fillProject(stack.serviceUrl, cookie, name, size) });
    }
    console.log(
      `made ${projects.map((p) => p.notes).join(', ')} notes in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    await compareRelay(stack, cookie, projects.at(-1)!.name);

    const builds: { label: string; page: Page }[] = [];
    const signIn = async (label: string, previewUrl: string) => {
      const page = await (
        await browser.newContext({ viewport: { width: 390, height: 844 } })
      ).newPage();
      await page.goto(previewUrl);
      await page.getByRole('textbox', { name: '用户名', exact: true }).fill(user);
      await page.getByRole('textbox', { name: '密码', exact: true }).fill(password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('heading', { name: 'Home', exact: true }).waitFor({ timeout: 15_000 });
      builds.push({ label, page });
    };
    if (process.env.BENCH_BASELINE) {
      const baselineRoot = path.resolve(process.env.BENCH_BASELINE);
      if (!fs.existsSync(path.join(baselineRoot, 'index.html')))
        throw new Error('no baseline build');
      const preview = await startPreviewServer({
        port: 0,
        host: '127.0.0.1',
        webRoot: baselineRoot,
        serviceBase: stack.serviceUrl,
      });
      closeBaseline = () => preview.close();
      await signIn(`baseline (${process.env.BENCH_BASELINE})`, preview.url);
    }
    await signIn('this tree', stack.previewUrl);
    const page = builds.at(-1)!.page;

    const openings = new Map(
      builds.map((build) => [build, new Map<number, Opening[]>(SIZES.map((size) => [size, []]))]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        for (const [index, project] of projects.entries()) {
          const profiled = PROFILE && round < 2 && index === projects.length - 1;
          openings
            .get(build)!
            .get(SIZES[index])!
            .push(
              await timeOpening(
                build.page,
                project.name,
                'note ',
                profiled ? `opening ${project.name} on ${build.label}` : null,
              ),
            );
        }
      }
    }
    const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    for (const build of builds) {
      const opened = new Map<number, number>();
      console.log(
        `\n${build.label}: opening a project, ${ROUNDS} rounds (medians, ms from the tap; load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}):`,
      );
      for (const size of SIZES) {
        const times = openings
          .get(build)!
          .get(size)!
          .map((o) => o.shown);
        const tasks = openings
          .get(build)!
          .get(size)!
          .map((o) => o.longestTask);
        opened.set(size, median(times));
        console.log(
          `  ${size.toLocaleString('en').padStart(7)} notes: first row ${median(times).toFixed(0)}` +
            ` (less the 0.5 s wait: ${(median(times) - FIRST_LOAD_DELAY_MS).toFixed(0)})` +
            `, longest task ${median(tasks).toFixed(0)} (max ${Math.max(...tasks).toFixed(0)})` +
            `  rounds: ${fmt(times)}`,
        );
      }
      const less = (size: number) => opened.get(size)! - FIRST_LOAD_DELAY_MS;
      if (opened.has(10) && opened.has(10_000)) {
        console.log(
          `ratio 10,000 / 10: ${(opened.get(10_000)! / opened.get(10)!).toFixed(2)}  (goal: at most 2)`,
        );
      }
      if (opened.has(1_000) && opened.has(10_000)) {
        console.log(
          `ratio 10,000 / 1,000 (less the wait): ${(less(10_000) / less(1_000)).toFixed(2)}`,
        );
      }
      if (opened.has(10_000) && opened.has(100_000)) {
        console.log(
          `ratio 100,000 / 10,000 (less the wait): ${(less(100_000) / less(10_000)).toFixed(2)}  (goal: at most 2, no task over 100 ms)`,
        );
      }
    }

    if (PHONE_SIZES.length > 0) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.latencyMs,
        downloadThroughput: PHONE.downBitsPerSecond / 8,
        uploadThroughput: PHONE.upBitsPerSecond / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
      const phone = new Map<number, Opening[]>(PHONE_SIZES.map((size) => [size, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const size of PHONE_SIZES) {
          phone.get(size)!.push(await timeOpening(page, `notes ${size}`, 'note '));
        }
      }
      console.log(
        `\nas a phone (CPU ${PHONE.cpu}×, ${PHONE.downBitsPerSecond / 1e6} Mbps / ${PHONE.latencyMs} ms), ${ROUNDS} rounds (medians):`,
      );
      for (const size of PHONE_SIZES) {
        const runs = phone.get(size)!;
        const shown = median(runs.map((o) => o.shown)) - FIRST_LOAD_DELAY_MS;
        const encoded = median(runs.map((o) => o.wire.encoded));
        const decoded = median(runs.map((o) => o.wire.decoded));
        const link = PHONE.latencyMs + (encoded * 8 * 1000) / PHONE.downBitsPerSecond;
        const goal = size >= 1_000 ? '  (goal: at most 1.15)' : '';
        console.log(
          `  ${size.toLocaleString('en').padStart(7)} notes: first row less the wait ${shown.toFixed(0)} ms,` +
            ` reply ${encoded.toLocaleString('en')} B on the wire of ${decoded.toLocaleString('en')} B` +
            ` (${(decoded / encoded).toFixed(2)}× smaller, goal at least 2),` +
            ` its time on the link ${link.toFixed(0)} ms; opening / link ${(shown / link).toFixed(2)}${goal}` +
            `; longest task ${median(runs.map((o) => o.longestTask)).toFixed(0)} ms`,
        );
      }
      await cdp.detach();
    }
  } finally {
    await browser.close();
    await closeBaseline();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
