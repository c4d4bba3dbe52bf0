// Flinging through a project's notes list in the browser preview with a slow CPU.
//
//   npx tsx bench/scroll.ts            (from the repository root; needs Chromium, as the e2e tests)
//
// Starts a notes service on a fresh database with a preview server of this tree's web build in
// front of it, and makes one user with a project of BENCH_NOTES notes (default 10,000). Then,
// in Chromium at 390×844, it signs in, opens the project and, with the CPU slowed
// BENCH_CPU times (default 4) through CDP, flings the list down with a scroll gesture that
// Chromium itself drives at a steady speed, for BENCH_FLING_MS (default 3,000) at each speed of
// BENCH_SPEEDS (default 1500,3000,12000 px/s), one after the other, a second apart. During each
// fling the page notes every frame it draws (requestAnimationFrame), the long tasks, and on each
// frame how much of the list's viewport no row covers (blank rows: the window of rendered rows
// fell behind the scrolling). It prints, per speed, the median over the rounds of: the share of
// frames over 33 ms, the longest frame, the longest task, the frames that showed a blank row and
// the most blank rows in one frame.
// BENCH_BASELINE=<folders of other web builds, comma-separated> (each made with `npm run
// export:web -- --output-dir <folder>` from another commit) serves those builds beside this one
// on the same service and alternates them, round by round, so that all see the same load.
// BENCH_WEB_ROOT=<folder> takes that build as this tree's instead of exporting one.
// BENCH_PROFILE=1 prints the functions that took the most time during the first two rounds'
// 3,000 px/s flings (names are readable in a build exported with --no-minify).
// BENCH_TRACE=1 prints where the main thread's time went during those flings (script, style,
// layout, paint), from a timeline trace.
// Each round also flings over a control page (BENCH_CONTROL=0 leaves it out): the same number of
// plain rows, all in the page, no script; what it shows is the floor that the machine's load sets.
// BENCH_ROUNDS (default 5) sets the rounds. Goal at 3,000 px/s: no frame over 33 ms, no blank row.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { startPrivateStack } from '../e2e/privateStack';
import { exportWeb, repoRoot } from '../scripts/lib/processes.mjs';
import { startPreviewServer } from '../scripts/preview-server.mjs';
import { printProfile } from './cpuProfile';
import { fillProject, newUser } from './listProjects';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const NOTES = Number(process.env.BENCH_NOTES ?? 10_000);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const FLING_MS = Number(process.env.BENCH_FLING_MS ?? 3_000);
const SPEEDS = (process.env.BENCH_SPEEDS ?? '1500,3000,12000').split(',').map(Number);
const GOAL_SPEED = 3_000;
const FRAME_BUDGET_MS = 33;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const LIST_LABEL = '文件列表';
const PROFILE = process.env.BENCH_PROFILE === '1';
const TRACE = process.env.BENCH_TRACE === '1';

/** What one fling showed. */
type Fling = {
  frames: number;
  slowFrames: number;
  longestFrame: number;
  longestTask: number;
  blankFrames: number;
  mostBlankRows: number;
  /** How far the list moved, in px. */
  scrolled: number;
};

type Build = { label: string; previewUrl: string };

// Given as text: the bundler's helpers do not exist in the page.
const RECORDER = `(() => {
  const scroller = document.querySelector('[aria-label=${JSON.stringify(LIST_LABEL)}]');
  const content = scroller.firstElementChild;
  const firstRow = [...content.children].find((cell) => cell.firstElementChild);
  const rowHeight = firstRow.offsetHeight;
  const record = { startTop: scroller.scrollTop, scroller, frames: [], blankFrames: 0, mostBlankRows: 0, longestTask: 0, running: true };
  window.__fling = record;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      record.longestTask = Math.max(record.longestTask, entry.duration);
    }
  });
  tasks.observe({ type: 'longtask' });
  record.stop = () => {
    record.running = false;
    tasks.disconnect();
  };
  // How much of the viewport no rendered row covers, in rows. The container holds the rendered
  // rows (each a cell with content) and spacers (empty, their height set inline) standing for
  // the rows not rendered; every row is as high as the first. Reading the inline heights
  // instead of where each cell is keeps this meter from forcing a layout per cell.
  const viewport = scroller.clientHeight;
  const blankRows = () => {
    const top = scroller.scrollTop;
    const bottom = top + viewport;
    let y = 0;
    let covered = 0;
    for (const cell of content.children) {
      const rendered = cell.firstElementChild !== null;
      const height = rendered ? rowHeight : parseFloat(cell.style.height) || 0;
      if (rendered) covered += Math.max(0, Math.min(y + height, bottom) - Math.max(y, top));
      y += height;
      if (y >= bottom) break;
    }
    const listed = Math.min(bottom, y) - top;
    return Math.round(Math.max(0, Math.min(viewport, listed) - covered) / rowHeight);
  };
  const frame = (time) => {
    if (!record.running) return;
    record.frames.push(time);
    const blank = blankRows();
    if (blank > 0) record.blankFrames += 1;
    record.mostBlankRows = Math.max(record.mostBlankRows, blank);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const SUMMARY = `(() => {
  const record = window.__fling;
  record.stop();
  const gaps = record.frames.slice(1).map((time, i) => time - record.frames[i]);
  return {
    frames: gaps.length,
    slowFrames: gaps.filter((gap) => gap > ${FRAME_BUDGET_MS}).length,
    longestFrame: Math.max(0, ...gaps),
    longestTask: record.longestTask,
    blankFrames: record.blankFrames,
    mostBlankRows: record.mostBlankRows,
    scrolled: record.scroller.scrollTop - record.startTop,
  };
})()`;

/** Stands for the control: a page of its own instead of a build of the app. */
const CONTROL = 'control:';

/**
 * The control: a scroller of `rows` plain rows of the app's height, all in the page, and no
 * script. A fling over it shows what this machine, under its load at the time, draws at best.
 */
function staticList(rows: number): string {
  const row = (i: number) =>
    `<div><div style="height:64px;padding-left:16px">note ${i}<br>2026-12-21 12:00</div></div>`;
  return (
    '<body style="margin:0"><div aria-label="' +
    LIST_LABEL +
    '" style="height:844px;overflow-y:auto"><div>' +
    Array.from({ length: rows }, (_, i) => row(i)).join('') +
    '</div></div></body>'
  );
}

/** Signs in on `build`, opens the project and flings its list at each speed. */
async function flingSession(
  browser: Browser,
  build: Build,
  account: { user: string; password: string },
  project: string,
  profile: boolean,
  trace: boolean,
): Promise<Map<number, Fling>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (build.previewUrl === CONTROL) {
      await page.setContent(staticList(NOTES));
    } else {
      await page.goto(build.previewUrl);
      await page.getByRole('textbox', { name: '用户名', exact: true }).fill(account.user);
      await page.getByRole('textbox', { name: '密码', exact: true }).fill(account.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('heading', { name: 'Home', exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: project, exact: true }).click();
      await page
        .getByRole('button', { name: 'note 0', exact: true })
        .first()
        .waitFor({ timeout: 30_000 });
    }
    await page.waitForTimeout(1_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const flings = new Map<number, Fling>();
    for (const speed of SPEEDS) {
      await page.evaluate(RECORDER);
      const profiling = profile && speed === GOAL_SPEED;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const tracing = trace && speed === GOAL_SPEED ? startTrace(cdp) : null;
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 195,
        y: 600,
        yDistance: -Math.round((speed * FLING_MS) / 1000),
        speed,
        // Chromium's touch gestures do not scroll a headless page here; its wheel gestures
        // scroll on the compositor as a finger does, while the page's main thread catches up.
        gestureSourceType: 'mouse',
      });
      flings.set(speed, await page.evaluate<Fling>(SUMMARY));
      if (profiling) {
        const { profile: taken } = await cdp.send('Profiler.stop');
        printProfile(`a ${GOAL_SPEED} px/s fling on ${build.label}`, taken);
      }
      if (tracing) printTrace(build, await tracing.stop());
      await page.waitForTimeout(1_000);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return flings;
  } finally {
    await context.close();
  }
}

type TraceEvent = {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
};

/** Starts a timeline trace of the page; `stop` ends it and hands back its events. */
function startTrace(cdp: CDPSession) {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const started = cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8.execute,blink,cc',
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      await started;
      const done = new Promise<void>((resolve) =>
        cdp.once('Tracing.tracingComplete', () => resolve()),
      );
      await cdp.send('Tracing.end');
      await done;
      return events;
    },
  };
}

/** Where the page's main thread spent a fling: the timeline's steps, summed by name. */
function printTrace(build: Build, events: TraceEvent[]) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const sums = new Map<string, number>();
  for (const event of events) {
    if (event.tid !== main.tid || event.pid !== main.pid || event.ph !== 'X' || !event.dur)
      continue;
    sums.set(event.name, (sums.get(event.name) ?? 0) + event.dur / 1000);
  }
  const steps = [
    'RunTask',
    'FunctionCall',
    'EventDispatch',
    'TimerFire',
    'FireAnimationFrame',
    'v8.run',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'Commit',
    'HitTest',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
    'ParseHTML',
  ];
  console.log(
    `\ntimeline of a ${GOAL_SPEED} px/s fling on ${build.label} (ms, nested steps counted in each):`,
  );
  console.log(
    '  ' +
      steps
        .filter((s) => sums.has(s))
        .map((s) => `${s} ${sums.get(s)!.toFixed(0)}`)
        .join(', '),
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function report(build: Build, sessions: Map<number, Fling>[]) {
  console.log(`\n${build.label}: ${sessions.length} rounds (medians; max over the rounds)`);
  for (const speed of SPEEDS) {
    const runs = sessions.map((session) => session.get(speed)!);
    const of = (pick: (fling: Fling) => number) => runs.map(pick);
    const slowShare = of((f) => (100 * f.slowFrames) / Math.max(1, f.frames));
    const blankShare = of((f) => (100 * f.blankFrames) / Math.max(1, f.frames + 1));
    const goal =
      speed === GOAL_SPEED ? `  (goal: no frame over ${FRAME_BUDGET_MS} ms, no blank row)` : '';
    console.log(
      `  ${String(speed).padStart(6)} px/s: frames over ${FRAME_BUDGET_MS} ms ${median(slowShare).toFixed(1)} %` +
        ` (max ${Math.max(...slowShare).toFixed(1)} %) of ${median(of((f) => f.frames))},` +
        ` longest frame ${median(of((f) => f.longestFrame)).toFixed(0)} ms (max ${Math.max(...of((f) => f.longestFrame)).toFixed(0)}),` +
        ` longest task ${median(of((f) => f.longestTask)).toFixed(0)} ms (max ${Math.max(...of((f) => f.longestTask)).toFixed(0)}),` +
        ` frames with blank rows ${median(blankShare).toFixed(1)} % (max ${Math.max(...blankShare).toFixed(1)} %),` +
        ` most blank rows in a frame ${median(of((f) => f.mostBlankRows))} (max ${Math.max(...of((f) => f.mostBlankRows))}),` +
        ` moved ${median(of((f) => f.scrolled)).toFixed(0)} px${goal}`,
    );
  }
}

async function main() {
  const ownRoot = process.env.BENCH_WEB_ROOT
    ? path.resolve(process.env.BENCH_WEB_ROOT)
    : path.join(repoRoot, 'dist/web-scroll');
  const stack = await startPrivateStack(ownRoot);
  const closers: (() => Promise<void>)[] = [() => stack.close()];
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    if (!process.env.BENCH_WEB_ROOT) {
      await exportWeb({
        outputDir: 'dist/web-scroll',
        webFrontEndBase: stack.serviceUrl,
        quiet: true,
      });
    }
    if (!fs.existsSync(path.join(ownRoot, 'index.html'))) throw new Error('no web build');
    const builds: Build[] = [{ label: 'this tree', previewUrl: stack.previewUrl }];
    // Baselines first, in the order given.
    const baselines = (process.env.BENCH_BASELINE ?? '').split(',').filter(Boolean);
    for (const [index, folder] of baselines.entries()) {
      const webRoot = path.resolve(folder);
      if (!fs.existsSync(path.join(webRoot, 'index.html')))
        throw new Error(`no build in ${folder}`);
      const preview = await startPreviewServer({
        port: 0,
        host: '127.0.0.1',
        webRoot,
        serviceBase: stack.serviceUrl,
      });
      closers.push(() => preview.close());
      builds.splice(index, 0, { label: `baseline (${folder})`, previewUrl: preview.url });
    }

    if (process.env.BENCH_CONTROL !== '0') {
      builds.push({
        label: 'control (a static page of plain rows, no script)',
        previewUrl: CONTROL,
      });
    }
    const account = await newUser(stack.serviceUrl);
    const project = `notes ${NOTES}`;
    const started = Date.now();
    const made = await fillProject(stack.serviceUrl, account.cookie, project, NOTES, false);
    console.log(`made ${made} notes in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const sessions = new Map<Build, Map<number, Fling>[]>(builds.map((build) => [build, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        sessions
          .get(build)!
          .push(
            await flingSession(
              browser,
              build,
              account,
              project,
              PROFILE && round < 2,
              TRACE && round < 2,
            ),
          );
      }
    }
    console.log(
      `\nflings of ${FLING_MS} ms down a list of ${made.toLocaleString('en')} notes at CPU ${CPU}×` +
        ` (load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')})`,
    );
    for (const build of builds) report(build, sessions.get(build)!);
  } finally {
    await browser.close();
    for (const close of closers.reverse()) await close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
