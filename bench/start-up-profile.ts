// Where the start-up's main-thread time goes, app beside the bare app, from CPU profiles.
//
//   npx tsx bench/start-up-profile.ts     (from the repository root; needs Chromium)
//
// Exports both builds as bench/first-screen.ts does, loads each in fresh headless Chromium
// profiles at 390×844 with the CPU slowed (PROFILE_CPU, default 4×) under V8's sampling
// profiler, PROFILE_ROUNDS times (default 3) alternated, and splits the samples by page time:
// the app's way to its start-up text, the start-up wait (from the text to the wait's timer),
// and the reveal of the sign-in screen (from the timer to the shown button); the bare app's
// way to its button. Each window's time is given by package (from the bundle's source map,
// a section per module) and, for the app's own code, by module, averaged over the rounds.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { exportWeb, repoRoot, startService, stopAll } from '../scripts/lib/processes.mjs';
import { startPreviewServer } from '../scripts/preview-server.mjs';

const CPU = Number(process.env.PROFILE_CPU ?? 4);
const ROUNDS = Math.max(0, Number(process.env.PROFILE_ROUNDS ?? 3));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const START_UP_TEXT = '检测登录状态中......';
const SIGN_IN_BUTTON = '登录';
const BARE_BUTTON = 'Continue';
const START_DELAY_MS = 1000;

type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame };
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
type Section = { offset: { line: number; column: number }; map: { sources: string[] } };
type Windows = Map<string, Map<string, number>>;

/** The source (module) of a bundle position, by the indexed source map's sections. */
function sourceLocator(mapFile: string): (line: number, column: number) => string {
  const { sections } = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sections: Section[] };
  return (line, column) => {
    let low = 0;
    let high = sections.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      const { offset } = sections[mid];
      if (offset.line < line || (offset.line === line && offset.column <= column)) low = mid;
      else high = mid - 1;
    }
    return sections[low]?.map.sources[0] ?? '(unmapped)';
  };
}

/** A package's name, or the app's own module by its path; by module, each module's path. */
function ownerOf(source: string, byModule: boolean): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(source);
  if (match) return byModule ? `${match[1]}/${match[2]}` : match[1];
  const own = /(?:^|\/)((?:app|protocol)\/.*|index\.ts)$/.exec(source);
  return own ? own[1] : source;
}

/**
 * The page's marks: when each text first shows, looked for once a frame (as in
 * bench/first-screen.ts), and when the start-up wait's timer fires.
 */
function marksScript(texts: string[]): string {
  return `(() => {
      const texts = ${JSON.stringify(texts)};
      const marks = {};
      window.__marks = marks;
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = (run, ms, ...rest) =>
        ms === ${START_DELAY_MS} && typeof run === 'function'
          ? setTimer((...args) => { marks.timer = performance.now(); run(...args); }, ms, ...rest)
          : setTimer(run, ms, ...rest);
      const has = (text) =>
        text === ${JSON.stringify(START_UP_TEXT)}
          ? (document.body?.textContent ?? '').includes(text)
          : [...document.querySelectorAll('[role=button]')].some(
              (el) => el.textContent.trim() === text && el.checkVisibility(),
            );
      // Looked for once a frame, as bench/first-screen.ts does.
      let looking = false;
      const look = () => {
        looking = false;
        const now = performance.now();
        for (const text of texts) {
          if (marks[text] === undefined && has(text)) {
            marks[text] = now;
            // For the coverage count: the page stops here while the count is taken.
            if (window.__pauseAt === text) debugger;
          }
        }
      };
      new MutationObserver(() => {
        if (looking) return;
        looking = true;
        requestAnimationFrame(look);
      }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    })()`;
}

async function profileLoad(
  browser: Browser,
  url: string,
  texts: string[],
  locate: (line: number, column: number) => string,
  windowOf: (marks: Record<string, number>, time: number) => string | null,
  into: Windows,
): Promise<Record<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.addInitScript(marksScript(texts));
    const wallAtStart = Date.now();
    await cdp.send('Profiler.start');
    await page.goto(url);
    await page.waitForFunction(
      `${JSON.stringify(texts)}.every((text) => window.__marks[text] > 0)`,
      undefined,
      { timeout: 60_000 },
    );
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const marks = await page.evaluate<Record<string, number>>('window.__marks');
    const timeOrigin = await page.evaluate<number>('performance.timeOrigin');
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    let elapsed = 0;
    profile.samples.forEach((id, i) => {
      elapsed += profile.timeDeltas[i] / 1000;
      const deltaMs = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const window = windowOf(marks, wallAtStart + elapsed - timeOrigin);
      if (!window) return;
      const frame = nodes.get(id)!.callFrame;
      const source = frame.url.includes('/_expo/static/js/')
        ? locate(frame.lineNumber, frame.columnNumber)
        : null;
      for (const byModule of [false, true]) {
        const owner =
          source !== null
            ? ownerOf(source, byModule)
            : frame.url
              ? '(other script)'
              : frame.functionName.startsWith('(')
                ? frame.functionName
                : `(${frame.functionName || 'native'})`;
        const key = byModule ? `${window} by module` : window;
        const table = into.get(key) ?? new Map<string, number>();
        table.set(owner, (table.get(owner) ?? 0) + deltaMs);
        into.set(key, table);
      }
    });
    return marks;
  } finally {
    await context.close();
  }
}

type Coverage = { url: string; functions: { ranges: { startOffset: number; count: number }[] }[] };

/**
 * Which modules have run by the time `text` first shows: V8's precise coverage, taken while the
 * page stands still at that frame, function starts mapped to the modules that hold them. Counts
 * of modules and of their bytes do not vary with the machine's load, as times do.
 */
async function modulesRun(
  browser: Browser,
  url: string,
  texts: string[],
  text: string,
  bundle: string,
  locate: (line: number, column: number) => string,
): Promise<Map<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript(`window.__pauseAt = ${JSON.stringify(text)};`);
    await page.addInitScript(marksScript(texts));
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await cdp.send('Debugger.enable');
    const taken = new Promise<Coverage[]>((resolve, reject) => {
      cdp.once('Debugger.paused', () => {
        cdp
          .send('Profiler.takePreciseCoverage')
          .then((result) => {
            resolve((result as unknown as { result: Coverage[] }).result);
            return cdp.send('Debugger.resume');
          })
          .catch(reject);
      });
    });
    await page.goto(url);
    const coverage = await taken;
    await page.waitForFunction(`${JSON.stringify(texts)}.every((t) => window.__marks[t] > 0)`);
    const code = fs.readFileSync(bundle, 'utf8');
    const lineStarts = [0];
    for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
    const run = new Map<string, number>();
    for (const script of coverage.filter((entry) => entry.url.includes('/_expo/static/js/'))) {
      for (const fn of script.functions) {
        const range = fn.ranges[0];
        if (!range || range.count === 0) continue;
        let low = 0;
        let high = lineStarts.length - 1;
        while (low < high) {
          const mid = (low + high + 1) >> 1;
          if (lineStarts[mid] <= range.startOffset) low = mid;
          else high = mid - 1;
        }
        const source = locate(low, range.startOffset - lineStarts[low]);
        run.set(source, 1);
      }
    }
    return run;
  } finally {
    await context.close();
  }
}

/** Bytes of each module in the bundle, by the source map's sections. */
function moduleBytes(bundle: string): Map<string, number> {
  const code = fs.readFileSync(bundle, 'utf8').split('\n');
  const { sections } = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as {
    sections: Section[];
  };
  const bytes = new Map<string, number>();
  sections.forEach((section, i) => {
    const next = sections[i + 1]?.offset ?? { line: code.length - 1, column: code.at(-1)!.length };
    let size = 0;
    for (let line = section.offset.line; line <= next.line; line++) {
      const from = line === section.offset.line ? section.offset.column : 0;
      const to = line === next.line ? next.column : code[line].length + 1;
      size += Math.max(0, to - from);
    }
    const source = section.map.sources[0] ?? '(unmapped)';
    bytes.set(source, (bytes.get(source) ?? 0) + size);
  });
  return bytes;
}

function bundleOf(dir: string): string {
  const scripts = path.join(dir, '_expo/static/js/web');
  const name = fs.readdirSync(scripts).find((file) => file.endsWith('.js'));
  if (!name) throw new Error(`no bundle in ${scripts}`);
  return path.join(scripts, name);
}

function print(title: string, table: Map<string, number> | undefined, rounds: number) {
  const rows = [...(table ?? [])].sort((a, b) => b[1] - a[1]);
  const total = rows.reduce((sum, [, ms]) => sum + ms, 0) / rounds;
  const busy = rows.filter(([name]) => name !== '(idle)').reduce((sum, [, ms]) => sum + ms, 0);
  console.log(`\n${title}: ${total.toFixed(0)} ms, busy ${(busy / rounds).toFixed(0)} ms`);
  for (const [name, ms] of rows.slice(0, 18)) {
    console.log(`  ${name.padEnd(60)} ${(ms / rounds).toFixed(1).padStart(8)} ms`);
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-start-up-profile-'));
  const service = await startService({ host: '127.0.0.1', port: 0, db: path.join(work, 'db') });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const previews: Awaited<ReturnType<typeof startPreviewServer>>[] = [];
  try {
    const outDir = (name: string) => path.join('dist/bench-profile', name);
    await exportWeb({
      outputDir: outDir('app'),
      webFrontEndBase: service.url,
      quiet: true,
      sourceMaps: true,
    });
    await exportWeb({
      outputDir: outDir('bare'),
      webFrontEndBase: service.url,
      quiet: true,
      sourceMaps: true,
      env: { BENCH_BARE_APP: '1' },
    });
    const urls: Record<string, string> = {};
    const locators: Record<string, (line: number, column: number) => string> = {};
    const bundles: Record<string, string> = {};
    for (const name of ['app', 'bare']) {
      const dir = path.join(repoRoot, outDir(name));
      const preview = await startPreviewServer({ port: 0, webRoot: dir, serviceBase: service.url });
      previews.push(preview);
      await preview.precompressed;
      urls[name] = preview.url;
      locators[name] = sourceLocator(`${bundleOf(dir)}.map`);
      bundles[name] = bundleOf(dir);
    }
    const app: Windows = new Map();
    const bare: Windows = new Map();
    const appWindow = (marks: Record<string, number>, time: number) =>
      time < 0
        ? null
        : time <= marks[START_UP_TEXT]
          ? 'to the start-up text'
          : time <= marks.timer
            ? 'the wait'
            : time <= marks[SIGN_IN_BUTTON]
              ? 'the reveal'
              : null;
    const bareWindow = (marks: Record<string, number>, time: number) =>
      time >= 0 && time <= marks[BARE_BUTTON] ? 'to the button' : null;
    const marksSeen: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const appMarks = await profileLoad(
        browser,
        urls.app,
        [START_UP_TEXT, SIGN_IN_BUTTON],
        locators.app,
        appWindow,
        app,
      );
      const bareMarks = await profileLoad(
        browser,
        urls.bare,
        [BARE_BUTTON],
        locators.bare,
        bareWindow,
        bare,
      );
      marksSeen.push(
        `text ${appMarks[START_UP_TEXT].toFixed(0)}, timer ${appMarks.timer.toFixed(0)}, ` +
          `sign-in ${appMarks[SIGN_IN_BUTTON].toFixed(0)}; bare ${bareMarks[BARE_BUTTON].toFixed(0)}`,
      );
    }
    console.log(
      `CPU ${CPU}×, ${ROUNDS} rounds, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    for (const line of marksSeen) console.log(`  marks (ms): ${line}`);
    const covered = [
      ['bare app, by its button', 'bare', [BARE_BUTTON], BARE_BUTTON],
      ['app, by its start-up text', 'app', [START_UP_TEXT, SIGN_IN_BUTTON], START_UP_TEXT],
    ] as const;
    for (const [title, name, texts, text] of covered) {
      const run = await modulesRun(
        browser,
        urls[name],
        [...texts],
        text,
        bundles[name],
        locators[name],
      );
      const sizes = moduleBytes(bundles[name]);
      const all = [...sizes.keys()].filter((source) => source !== '__prelude__');
      const ran = all.filter((source) => run.has(source));
      const sum = (sources: string[]) => sources.reduce((total, s) => total + sizes.get(s)!, 0);
      console.log(
        `${title}: ${ran.length} of ${all.length} modules run (${(sum(ran) / 1024).toFixed(0)} of ` +
          `${(sum(all) / 1024).toFixed(0)} KiB of the bundle)`,
      );
      if (name === 'app') {
        const own = ran.filter((source) => ownerOf(source, false) === ownerOf(source, true));
        console.log(`  the app's own modules run: ${own.map((s) => ownerOf(s, true)).join(', ')}`);
        const byPackage = new Map<string, number>();
        for (const source of ran) {
          const owner = ownerOf(source, false);
          byPackage.set(owner, (byPackage.get(owner) ?? 0) + sizes.get(source)!);
        }
        const top = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 14);
        console.log(
          `  run, by package (KiB): ${top.map(([n, b]) => `${n} ${(b / 1024).toFixed(0)}`).join(', ')}`,
        );
      }
    }
    for (const suffix of ROUNDS > 0 ? ['', ' by module'] : []) {
      print(`bare app, to its button${suffix}`, bare.get(`to the button${suffix}`), ROUNDS);
      print(`app, to the start-up text${suffix}`, app.get(`to the start-up text${suffix}`), ROUNDS);
      print(
        `app, the wait (sign-in screen built ahead)${suffix}`,
        app.get(`the wait${suffix}`),
        ROUNDS,
      );
      print(`app, the reveal after the wait${suffix}`, app.get(`the reveal${suffix}`), ROUNDS);
    }
  } finally {
    await browser.close();
    await Promise.all(previews.map((preview) => preview.close()));
    await stopAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
