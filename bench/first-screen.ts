// The browser preview's first screen against a bare app, side by side.
//
//   npx tsx bench/first-screen.ts     (from the repository root; needs Chromium, as the e2e tests)
//
// Exports the app and a bare app (bench/bare-app/App.tsx: one Paper button in a
// NavigationContainer, the same entry and workspace) with source maps, serves each from a
// preview server of its own in front of one notes service, and loads them in turn, alternated,
// in fresh headless Chromium profiles at 390×844 (cold caches). For each load it records, from
// the start of navigation to the frame after it enters the page: the app's start-up text and
// its sign-in button, and the bare app's button. Then the medians, their ratios (the sign-in
// less the start-up screen's fixed second), the bytes of each bundle (raw, gzip, brotli) and of
// each first visit (transferred), and what each bundle is made of, from its source map.
// Each side-by-side run goes under one set of conditions, set through CDP before each load: the
// CPU at full speed, slowed 4× and 6×, and the network of a phone (1.6 Mbps down, 750 kbps up,
// 150 ms) at full and at 4× CPU speed. BENCH_ROUNDS sets the loads of each app under each set
// (default 11, at least 7); BENCH_CONDITIONS picks sets by label (comma-separated).
// The sign-in button counts once it is shown: a screen built ahead stands hidden until then.
// Each figure is printed as its median with its quartiles, beside the machine's load average,
// and each ratio also as the median of the rounds' own ratios (an app load against the bare
// load next to it), which a busy machine's drifting load disturbs least.
//
// Goals: start-up text ≤ 1.03× the bare button and sign-in (less 1 s) ≤ 1.10×, under every
// set of conditions; bundle raw ≤ 1.00×; transferred on a first visit ≤ 1.00×.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { exportWeb, repoRoot, startService, stopAll } from '../scripts/lib/processes.mjs';
import { startPreviewServer } from '../scripts/preview-server.mjs';

const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 11));

type Conditions = { label: string; cpu: number; slowNetwork: boolean };
const ALL_CONDITIONS: Conditions[] = [
  { label: 'cpu1', cpu: 1, slowNetwork: false },
  { label: 'cpu4', cpu: 4, slowNetwork: false },
  { label: 'cpu6', cpu: 6, slowNetwork: false },
  { label: 'slow-cpu1', cpu: 1, slowNetwork: true },
  { label: 'slow-cpu4', cpu: 4, slowNetwork: true },
];
const PICKED = process.env.BENCH_CONDITIONS?.split(',');
const CONDITIONS = ALL_CONDITIONS.filter((c) => !PICKED || PICKED.includes(c.label));
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const GOALS = { startUp: 1.03, signIn: 1.1, raw: 1.0, transferred: 1.0 };
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const START_DELAY_MS = 1000;
const START_UP_TEXT = '检测登录状态中......';
const SIGN_IN_BUTTON = '登录';
const BARE_BUTTON = 'Continue';

type Build = { name: 'app' | 'bare'; dir: string; url: string };
type Resource = { name: string; transferred: number; decoded: number };
type Load = { marks: Record<string, number>; transferred: number; resources: Resource[] };

/**
 * Loads `url` in a fresh profile and records when each text first stands in the page (a button
 * by its role and whole text, other text anywhere in the page), measured at the next frame.
 */
async function load(
  browser: Browser,
  url: string,
  texts: string[],
  conditions: Conditions,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (conditions.cpu !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
    }
    if (conditions.slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    }
    const buttons = texts.filter((text) => text !== START_UP_TEXT);
    // Given as text: the bundler's helpers do not exist in the page. The page's changes are
    // only noted as they come; the texts are looked for once a frame, at the frame's start, so
    // that the looking (a read of the page's text, a style check of its buttons) costs the
    // same few reads for a small page and a large one, and the mark is that frame's time.
    await page.addInitScript(`(() => {
      const texts = ${JSON.stringify(texts)};
      const buttons = new Set(${JSON.stringify(buttons)});
      const marks = {};
      window.__marks = marks;
      const has = (text) =>
        buttons.has(text)
          ? [...document.querySelectorAll('[role=button]')].some(
              (el) => el.textContent.trim() === text && el.checkVisibility(),
            )
          : (document.body?.textContent ?? '').includes(text);
      let looking = false;
      const look = () => {
        looking = false;
        const now = performance.now();
        for (const text of texts) if (marks[text] === undefined && has(text)) marks[text] = now;
        if (texts.every((text) => marks[text] !== undefined)) observer.disconnect();
      };
      const observer = new MutationObserver(() => {
        if (looking) return;
        looking = true;
        requestAnimationFrame(look);
      });
      // A screen built ahead is revealed by a change of its attributes alone.
      observer.observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
    })()`);
    await page.goto(url);
    await page.waitForFunction(
      `${JSON.stringify(texts)}.every((text) => window.__marks[text] > 0)`,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForLoadState('networkidle');
    return await page.evaluate<Load>(`(() => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ];
      return {
        marks: window.__marks,
        transferred: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
        resources: entries.map((entry) => ({
          name: entry.name,
          transferred: entry.transferSize,
          decoded: entry.decodedBodySize,
        })),
      };
    })()`);
  } finally {
    await context.close();
  }
}

function bundleOf(dir: string): string {
  const scripts = path.join(dir, '_expo/static/js/web');
  const name = fs.readdirSync(scripts).find((file) => file.endsWith('.js'));
  if (!name) throw new Error(`no bundle in ${scripts}`);
  return path.join(scripts, name);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one source-map segment (Base64 VLQ). */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * Where the bundle's bytes come from, by package (or "our code" for the app's own sources).
 * Metro writes one module a line and lists the sources in module order, but maps no column of
 * JSON modules (the icon glyph maps): a line without mappings is the module that the gap in
 * source numbers says it is, or else belongs to the module after it (a leading comment).
 */
function bundleContents(bundle: string): Map<string, number> {
  const code = fs.readFileSync(bundle, 'utf8').split('\n');
  const parsed = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as
    { sources: string[]; mappings: string } | { sections: Section[] };
  if ('sections' in parsed) return sectionContents(code, parsed.sections);
  const map = parsed;
  // Per line: its segments as [column, source or -1], sources carried on from the last one.
  let source = 0;
  const lines = map.mappings.split(';').map((line) => {
    let column = 0;
    const segments: [number, number][] = [];
    for (const text of line.split(',')) {
      if (!text) continue;
      const fields = decodeSegment(text);
      column += fields[0];
      if (fields.length >= 4) source += fields[1];
      segments.push([column, fields.length >= 4 ? source : -1]);
    }
    return segments;
  });
  const firstSource = (row: number) => lines[row].find(([, s]) => s >= 0)?.[1];
  const owner: number[] = [];
  let last = -1;
  for (let row = 0; row < lines.length;) {
    if (firstSource(row) !== undefined) {
      for (const [, s] of lines[row]) if (s >= 0) last = s;
      row++;
      continue;
    }
    let end = row;
    while (end < lines.length && firstSource(end) === undefined) end++;
    const next = end < lines.length ? firstSource(end)! : map.sources.length;
    const inOrder = next - last - 1 === end - row;
    for (let r = row; r < end; r++) owner[r] = inOrder ? last + 1 + (r - row) : next;
    row = end;
  }

  const bytes = new Map<string, number>();
  const add = (s: number, text: string) => {
    const key = s >= 0 && s < map.sources.length ? packageOf(map.sources[s]) : '(unmapped)';
    bytes.set(key, (bytes.get(key) ?? 0) + Buffer.byteLength(text));
  };
  code.forEach((text, row) => {
    const segments = lines[row] ?? [];
    let current = row < lines.length ? (firstSource(row) ?? owner[row] ?? -1) : -1;
    let start = 0;
    for (const [column, s] of segments) {
      add(current, text.slice(start, column));
      if (s >= 0) current = s;
      start = column;
    }
    add(current, row < code.length - 1 ? `${text.slice(start)}\n` : text.slice(start));
  });
  return bytes;
}

type Section = { offset: { line: number; column: number }; map: { sources: string[] } };

/**
 * The same from an indexed source map, as Metro writes one: a section per module, starting where
 * its module starts in the bundle, so a module's bytes run to the next section's start.
 */
function sectionContents(code: string[], sections: Section[]): Map<string, number> {
  const bytes = new Map<string, number>();
  const textBetween = (from: Section['offset'], to: Section['offset']) => {
    if (from.line === to.line) return code[from.line]?.slice(from.column, to.column) ?? '';
    const parts = [`${code[from.line]?.slice(from.column) ?? ''}\n`];
    for (let line = from.line + 1; line < to.line; line++) parts.push(`${code[line]}\n`);
    parts.push(code[to.line]?.slice(0, to.column) ?? '');
    return parts.join('');
  };
  const end = { line: code.length - 1, column: code[code.length - 1].length };
  const add = (key: string, from: Section['offset'], to: Section['offset']) =>
    bytes.set(key, (bytes.get(key) ?? 0) + Buffer.byteLength(textBetween(from, to)));
  if (sections.length > 0) add('(unmapped)', { line: 0, column: 0 }, sections[0].offset);
  sections.forEach((section, i) => {
    const source = section.map.sources[0];
    add(
      source === undefined ? '(unmapped)' : packageOf(source),
      section.offset,
      sections[i + 1]?.offset ?? end,
    );
  });
  return bytes;
}

function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(source);
  if (!match) return /(^|\/)(app|protocol)\/|index\.ts$/.test(source) ? 'our code' : source;
  // The icon glyph maps are worth their own line: a root import brings every family's.
  if (match[1] === '@expo/vector-icons' && /glyphmaps\//.test(match[2])) {
    return `@expo/vector-icons (glyph map ${path.basename(match[2], '.json')})`;
  }
  return match[1];
}

/** The value at fraction `q` of the sorted values, interpolated between neighbours. */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}
const median = (values: number[]) => quantile(values, 0.5);
/** Median and interquartile range, the spread that a busy machine's outliers barely move. */
const spread = (values: number[]) =>
  `${median(values).toFixed(0)} [${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)}]`;
const loadAverage = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-first-screen-'));
  const service = await startService({ host: '127.0.0.1', port: 0, db: path.join(work, 'db') });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const previews: Awaited<ReturnType<typeof startPreviewServer>>[] = [];
  try {
    const outDir = (name: string) => path.join('dist/bench-first', name);
    const exportStarted = Date.now();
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
    console.log(`exported both in ${((Date.now() - exportStarted) / 1000).toFixed(1)} s`);

    const builds: Build[] = [];
    for (const name of ['app', 'bare'] as const) {
      const dir = path.join(repoRoot, outDir(name));
      const preview = await startPreviewServer({ port: 0, webRoot: dir, serviceBase: service.url });
      previews.push(preview);
      await preview.precompressed;
      builds.push({ name, dir, url: preview.url });
    }
    const [app, bare] = builds;

    const transferred = { app: [] as number[], bare: [] as number[] };
    const resources: Record<string, Resource[]> = {};
    const verdicts: string[] = [];
    const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    const verdict = (value: number, goal: number) =>
      `${value.toFixed(2)} (goal ≤ ${goal.toFixed(2)}: ${value <= goal ? 'met' : 'NOT met'})`;
    console.log(`load average before the loads: ${loadAverage()} (${os.cpus().length} CPUs)`);
    for (const conditions of CONDITIONS) {
      const loadBefore = loadAverage();
      const startUp: number[] = [];
      const signIn: number[] = [];
      const bareButton: number[] = [];
      // One unmeasured load of each first: the first launch of a browser profile costs extra.
      await load(browser, app.url, [SIGN_IN_BUTTON], conditions);
      await load(browser, bare.url, [BARE_BUTTON], conditions);
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [app, bare] : [bare, app];
        for (const build of order) {
          if (build === app) {
            const result = await load(
              browser,
              app.url,
              [START_UP_TEXT, SIGN_IN_BUTTON],
              conditions,
            );
            startUp.push(result.marks[START_UP_TEXT]);
            signIn.push(result.marks[SIGN_IN_BUTTON]);
            if (conditions.cpu === 1 && !conditions.slowNetwork) {
              transferred.app.push(result.transferred);
              resources.app = result.resources;
            }
          } else {
            const result = await load(browser, bare.url, [BARE_BUTTON], conditions);
            bareButton.push(result.marks[BARE_BUTTON]);
            if (conditions.cpu === 1 && !conditions.slowNetwork) {
              transferred.bare.push(result.transferred);
              resources.bare = result.resources;
            }
          }
        }
      }
      const base = median(bareButton);
      const text = median(startUp);
      const button = median(signIn) - START_DELAY_MS;
      // Each round's app load against the bare load beside it, which shared the machine's load
      // of the moment: their ratios drift less than the loads do.
      const pairedText = startUp.map((value, i) => value / bareButton[i]);
      const pairedButton = signIn.map((value, i) => (value - START_DELAY_MS) / bareButton[i]);
      const ratioSpread = (values: number[]) =>
        `${median(values).toFixed(2)} [${quantile(values, 0.25).toFixed(2)}–${quantile(values, 0.75).toFixed(2)}]`;
      const where = `CPU ${conditions.cpu}×${conditions.slowNetwork ? ', slow network' : ''}`;
      console.log(
        `\nfirst screen at ${where}, ${ROUNDS} alternated loads each ` +
          `(median [quartiles], ms; load average ${loadBefore} before, ${loadAverage()} after):`,
      );
      console.log(`  bare app, button:        ${spread(bareButton)}  (${fmt(bareButton)})`);
      console.log(`  app, start-up text:      ${spread(startUp)}  (${fmt(startUp)})`);
      console.log(`  app, sign-in button:     ${spread(signIn)}  (${fmt(signIn)})`);
      const textRatio = verdict(text / base, GOALS.startUp);
      const buttonRatio = verdict(button / base, GOALS.signIn);
      console.log(`  start-up text / bare:    ${textRatio}; paired ${ratioSpread(pairedText)}`);
      console.log(`  sign-in less 1 s / bare: ${buttonRatio}; paired ${ratioSpread(pairedButton)}`);
      verdicts.push(`${where}: start-up text ${textRatio}; sign-in less 1 s ${buttonRatio}`);
    }

    const sizes = builds.map((build) => {
      const bundle = fs.readFileSync(bundleOf(build.dir));
      return {
        raw: bundle.length,
        gzip: zlib.gzipSync(bundle, { level: 9 }).length,
        brotli: zlib.brotliCompressSync(bundle).length,
        transferred: transferred[build.name].length > 0 ? median(transferred[build.name]) : NaN,
      };
    });
    console.log('\nbytes          app         bare        ratio');
    for (const key of ['raw', 'gzip', 'brotli', 'transferred'] as const) {
      const [a, b] = sizes.map((size) => size[key]);
      const goal = key === 'raw' || key === 'transferred' ? GOALS[key] : undefined;
      const shown = goal === undefined ? ratio(a, b) : verdict(a / b, goal);
      if (goal !== undefined) verdicts.push(`bytes ${key}: ${shown}`);
      console.log(
        `  ${key.padEnd(12)} ${String(a).padStart(10)}  ${String(b).padStart(10)}  ${shown}`,
      );
    }
    for (const build of builds) {
      console.log(
        `  the last first visit of ${build.name}, every transfer (transferred / decoded):`,
      );
      const largest = [...(resources[build.name] ?? [])].sort(
        (a, b) => b.transferred - a.transferred,
      );
      for (const resource of largest) {
        const name = path.basename(new URL(resource.name).pathname) || '/';
        console.log(`    ${name.padEnd(52)} ${resource.transferred} / ${resource.decoded}`);
      }
    }

    const [appContents, bareContents] = builds.map((build) => bundleContents(bundleOf(build.dir)));
    console.log('\nwhat the app bundle holds (bytes by package, largest first; bare beside):');
    const rows = [...appContents].sort((a, b) => b[1] - a[1]).slice(0, 24);
    for (const [name, bytes] of rows) {
      const inBare = bareContents.get(name);
      console.log(
        `  ${name.padEnd(56)} ${kb(bytes).padStart(11)}  ${inBare === undefined ? '(not in bare)' : kb(inBare)}`,
      );
    }
    const onlyApp = [...appContents]
      .filter(([name]) => !bareContents.has(name))
      .reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log(`  packages only the app bundles: ${kb(onlyApp)} in all`);
    const glyphMaps = (contents: Map<string, number>) =>
      [...contents].filter(([name]) => name.includes('glyph map'));
    const sum = (rows: [string, number][]) => rows.reduce((total, [, bytes]) => total + bytes, 0);
    console.log(
      `  icon glyph maps: app ${glyphMaps(appContents).length} (${kb(sum(glyphMaps(appContents)))}),` +
        ` bare ${glyphMaps(bareContents).length} (${kb(sum(glyphMaps(bareContents)))})`,
    );
    console.log(`\ngoals (load average at the end: ${loadAverage()}):`);
    for (const line of verdicts) console.log(`  ${line}`);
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
