// Opening a project in the browser preview: 10 notes against 10,000 notes.
//
//   npx tsx bench/list.ts            (from the repository root; needs Chromium, as the e2e tests)
//
// Starts a notes service on a fresh database with a preview server in front of it (as
// e2e/run.mjs does), exports the web build, and makes one user with two projects through the
// service's own actions: one of 10 notes and one of 10,000, each note's body about 100
// characters. Then, in Chromium, it taps each project's tile and times from the tap
// (pointerdown) until the first row of the notes list is in the page. The time includes the
// screen's half-second wait before its first load. BENCH_ROUNDS sets the rounds (default 5);
// the median of each is printed, and the ratio. Goal: 10,000 notes at most twice 10.

import fs from 'node:fs';
import path from 'node:path';

import { isGetAction, methodOf } from '@notes/protocol';
import { chromium, type Page } from 'playwright-core';

import { startPrivateStack } from '../e2e/privateStack';
import { exportWeb, repoRoot } from '../scripts/lib/processes.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BODY = '这是一条用于测量的笔记内容。'.repeat(7).slice(0, 98) + '。';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function action(base: string, name: string, fields: Record<string, string>, cookie = '') {
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  const isGet = isGetAction(name);
  const response = await fetch(`${base}/${name}/`, {
    method: methodOf(name),
    body: isGet ? undefined : body,
    headers: cookie ? { cookie } : {},
  });
  const reply = (await response.json()) as { state?: string; data?: unknown[] };
  if (reply.state === 'err') throw new Error(`${name} was refused`);
  return { reply, setCookie: response.headers.getSetCookie() };
}

/** Runs `task` for 0..count-1 with at most `width` at a time. */
async function inParallel(count: number, width: number, task: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

async function fillProject(base: string, cookie: string, name: string, notes: number) {
  await action(base, 'AddProjects', { name }, cookie);
  const projects = (await action(base, 'GetProjects', {}, cookie)).reply.data as {
    id: string;
    name: string;
  }[];
  const id = String(projects.find((p) => p.name === name)!.id);
  await inParallel(notes, 16, async (i) => {
    await action(base, 'AddProjectsNote', { name: `note ${i}`, id }, cookie);
  });
  const made = (await action(base, 'GetProjectsNote', { id }, cookie)).reply.data as {
    id: string;
    name: string;
  }[];
  await inParallel(made.length, 16, async (i) => {
    const note = made[i];
    await action(
      base,
      'UpdateProjectsNote',
      { name: note.name, id: String(note.id), content: BODY },
      cookie,
    );
  });
  return made.length;
}

/** From the tap on the tile to the first row of the list (any note row) in the page, in ms. */
async function timeOpening(page: Page, project: string, firstRow: string): Promise<number> {
  await page.reload();
  await page.getByRole('heading', { name: 'Home', exact: true }).waitFor();
  const tile = page.getByRole('button', { name: project, exact: true });
  await tile.waitFor();
  // Past the project list's update check, whose request would stand in the way.
  await page.waitForTimeout(2500);
  // Given as text: the bundler's helpers do not exist in the page.
  await page.evaluate(`(() => {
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
  await tile.click();
  return page.evaluate<number>('window.__shown.then((shown) => shown - window.__tap)');
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const webRoot = path.join(repoRoot, 'dist/web-bench');
  const stack = await startPrivateStack(webRoot);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    await exportWeb({
      outputDir: 'dist/web-bench',
      webFrontEndBase: stack.serviceUrl,
      quiet: true,
    });
    if (!fs.existsSync(path.join(webRoot, 'index.html'))) throw new Error('no web build');

    const user = `bench${Date.now().toString(36)}`;
    const password = 'bench-pass-1';
    await action(stack.serviceUrl, 'Resign', { user, password, email: `${user}@example.org` });
    const { setCookie } = await action(stack.serviceUrl, 'Login', { user, password });
    const cookie = setCookie[0].split(';')[0];
    const started = Date.now();
    const small = await fillProject(stack.serviceUrl, cookie, 'ten', 10);
    const large = await fillProject(stack.serviceUrl, cookie, 'ten thousand', 10_000);
    console.log(
      `made ${small} and ${large} notes in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 } })
    ).newPage();
    await page.goto(stack.previewUrl);
    await page.getByRole('textbox', { name: '用户名', exact: true }).fill(user);
    await page.getByRole('textbox', { name: '密码', exact: true }).fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('heading', { name: 'Home', exact: true }).waitFor({ timeout: 15_000 });

    const times = { ten: [] as number[], tenThousand: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.ten.push(await timeOpening(page, 'ten', 'note '));
      times.tenThousand.push(await timeOpening(page, 'ten thousand', 'note '));
    }
    const ten = median(times.ten);
    const tenThousand = median(times.tenThousand);
    const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`10 notes:      median ${ten.toFixed(0)} ms  (rounds: ${fmt(times.ten)})`);
    console.log(
      `10,000 notes:  median ${tenThousand.toFixed(0)} ms  (rounds: ${fmt(times.tenThousand)})`,
    );
    console.log(`ratio 10,000 / 10: ${(tenThousand / ten).toFixed(2)}  (goal: at most 2)`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
