// What keyboard tests ask of the page: what has focus, the Tab stops, the requests held back
// until a step is ready, and the frames that a user sees.

import type { Page, Route } from 'playwright-core';

export type Stop = { role: string; name: string };

/** What has focus, as a reader names it: its role and accessible name. */
export function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { role: 'body', name: '' };
    const tag = element.tagName.toLowerCase();
    const implicit: Record<string, string> = { input: 'textbox', h1: 'heading' };
    const role = element.getAttribute('role') ?? implicit[tag] ?? tag;
    return { role, name: element.getAttribute('aria-label') ?? element.textContent ?? '' };
  });
}

/**
 * Arms a watch for the moment the last element matching `selector` leaves the page; the
 * function returned gives what had focus at that moment, as `focused` names it, and its place
 * among the elements of its name. The watch looks before any later task of the page runs: a
 * key pressed just as a popup goes, or a reader asking then, meets that focus. (A script text:
 * the test's compiler would rename a function's parts.)
 */
export async function focusAsItGoes(
  page: Page,
  selector: string,
): Promise<() => Promise<Stop & { place: number }>> {
  await page.evaluate(`(() => {
    const selector = ${JSON.stringify(selector)};
    window.__focusAsItGoes = new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        if (document.querySelector(selector)) return;
        watch.disconnect();
        const element = document.activeElement;
        if (!element || element === document.body) return resolve({ role: 'body', name: '', place: -1 });
        const tag = element.tagName.toLowerCase();
        const implicit = { input: 'textbox', h1: 'heading' };
        const role = element.getAttribute('role') ?? implicit[tag] ?? tag;
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        const namesakes = Array.from(document.querySelectorAll('[aria-label]')).filter(
          (other) => other.getAttribute('aria-label') === name,
        );
        resolve({ role, name, place: namesakes.indexOf(element) });
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
  })()`);
  return () => page.evaluate('window.__focusAsItGoes') as Promise<Stop & { place: number }>;
}

export async function tabStops(page: Page, count: number, key = 'Tab'): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(key);
    stops.push(await focused(page));
  }
  return stops;
}

/**
 * Holds back the app's requests of `action` (through the preview's relay) until `release()`,
 * so that a step can stand in the moment before their replies arrive however busy the machine.
 */
export async function holdAction(page: Page, action: string) {
  const held: Route[] = [];
  let holding = true;
  let seen = 0;
  const handler = async (route: Route) => {
    const request = JSON.parse(route.request().postData() ?? '{}') as { url?: string };
    if (!request.url?.endsWith(`/${action}/`)) return route.continue();
    seen += 1;
    if (holding) held.push(route);
    else await route.continue();
  };
  await page.route('**/__transport', handler);
  return {
    /** How many requests of the action the app has sent so far. */
    seen: () => seen,
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * The frames the page shows while `steps` run and for `ms` after, as PNG images, from the
 * browser's own screencast.
 */
export async function framesDuring(page: Page, steps: () => Promise<void>, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(Buffer.from(frame.data, 'base64'));
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  await steps();
  await page.waitForTimeout(ms);
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  return frames;
}

/**
 * How alike the top band (`band` of the height) of each image is to that of `reference`: the
 * correlation of their grey values, 1 for the same picture however dimmed, low once the page
 * under it has moved. Decoded by the browser itself in `decoder`, a blank page.
 */
export async function bandLikeness(
  decoder: Page,
  reference: Buffer,
  images: Buffer[],
  band: number,
): Promise<number[]> {
  const urls = [reference, ...images].map(
    (png) => `data:image/png;base64,${png.toString('base64')}`,
  );
  const greys = await decoder.evaluate(
    async ({ urls, band }) => {
      const width = 195;
      const out: number[][] = [];
      for (const url of urls) {
        const image = new Image();
        image.src = url;
        await image.decode();
        const height = Math.round((image.height / image.width) * width);
        const rows = Math.max(1, Math.round(height * band));
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0, width, height);
        const { data } = context.getImageData(0, 0, width, rows);
        const grey: number[] = [];
        for (let i = 0; i < data.length; i += 4) grey.push(data[i] + data[i + 1] + data[i + 2]);
        out.push(grey);
      }
      return out;
    },
    { urls, band },
  );
  const [first, ...rest] = greys;
  return rest.map((grey) => correlation(first, grey));
}

function correlation(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  const mean = (v: number[]) => v.slice(0, n).reduce((sum, x) => sum + x, 0) / n;
  const ma = mean(a);
  const mb = mean(b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i += 1) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}
