import { NOTE_PAGE_USER_AGENT, NotePages, type RecordId } from '@notes/protocol';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Context, User } from '../context.ts';
import { ensure } from '../report.ts';

// The note pages as the app's web view opens them: a real browser, the web view's user agent,
// the address alone. The owner's page gets the owner's session cookie in the browser, as a
// front-end that shares the service's sign-in would have it.

const WEB_VIEW_USER_AGENT = NOTE_PAGE_USER_AGENT;
const SHOW_TIMEOUT_MS = 10_000;
// How long a page may still be filling in after the network went quiet.
const SETTLE_MS = 500;

type Variant = { kind: 'note' | 'folderNote'; pagePath: string; sharePath: string };

const variants: Variant[] = [
  {
    kind: 'note',
    pagePath: NotePages.projectNote,
    sharePath: NotePages.sharedProjectNote,
  },
  {
    kind: 'folderNote',
    pagePath: NotePages.folderNote,
    sharePath: NotePages.sharedFolderNote,
  },
];

function cookiesOf(user: User, frontEnd: string) {
  return user.cookie
    .split(/;\s*/)
    .filter((pair) => pair.includes('='))
    .map((pair) => ({
      name: pair.slice(0, pair.indexOf('=')),
      value: pair.slice(pair.indexOf('=') + 1),
      url: frontEnd,
    }));
}

async function openPage(browser: Browser, address: string, user?: User) {
  const context: BrowserContext = await browser.newContext({ userAgent: WEB_VIEW_USER_AGENT });
  if (user) await context.addCookies(cookiesOf(user, new URL(address).origin));
  const page = await context.newPage();
  await page.goto(address, { waitUntil: 'load' });
  // Settled: the page says so on body[data-state], or the network went quiet. A page that does
  // neither is judged as it stands once the wait runs out.
  await Promise.any([
    page.waitForFunction(
      () => (document.body.dataset.state ?? 'loading') !== 'loading',
      undefined,
      {
        timeout: SHOW_TIMEOUT_MS,
      },
    ),
    page.waitForLoadState('networkidle', { timeout: SHOW_TIMEOUT_MS }),
  ]).catch(() => {});
  return { page, close: () => context.close() };
}

const firstLine = (content: string) => content.split('\n')[0];

async function ensurePageShows(browser: Browser, address: string, content: string, user?: User) {
  const { page, close } = await openPage(browser, address, user);
  try {
    const shown = await page
      .waitForFunction((mark) => document.body.innerText.includes(mark), firstLine(content), {
        timeout: SHOW_TIMEOUT_MS,
      })
      .then(
        () => true,
        () => false,
      );
    ensure(
      shown,
      `${address} does not show the note; it shows ${JSON.stringify(await visible(page))}`,
    );
  } finally {
    await close();
  }
}

async function ensurePageHides(browser: Browser, address: string, content: string, user?: User) {
  const { page, close } = await openPage(browser, address, user);
  try {
    await page.waitForTimeout(SETTLE_MS);
    const text = await visible(page);
    ensure(
      !text.includes(firstLine(content)),
      `${address} shows the note: ${JSON.stringify(text)}`,
    );
  } finally {
    await close();
  }
}

async function visible(page: import('playwright-core').Page): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

export async function renderedPageChecks(
  ctx: Context,
  frontEnd: string,
  browserPath: string,
): Promise<void> {
  const { report, owner, other, ownerData, otherData } = ctx;
  const { chromium } = await import('playwright-core');
  let browser: Browser | undefined;
  const started = await report.check(`page: ${browserPath} starts`, async () => {
    browser = await chromium.launch({ executablePath: browserPath });
  });
  if (!started || !browser) return;
  const b = browser;
  const bodyOf = (data: Context['ownerData'], id: RecordId) => data.contents.get(String(id)) ?? '';
  try {
    for (const variant of variants) {
      const id = String(ownerData.ids[variant.kind]);
      const content = bodyOf(ownerData, id);
      const page = `${frontEnd}${variant.pagePath}${id}`;
      await report.check(`page: ${variant.pagePath} shows the note to its owner`, () =>
        ensurePageShows(b, page, content, owner),
      );
      await report.check(`page: ${variant.pagePath} shows nothing to another user`, () =>
        ensurePageHides(b, page, content, other),
      );
      await report.check(`page: ${variant.pagePath} shows nothing without a session`, () =>
        ensurePageHides(b, page, content),
      );
      await report.check(`page: ${variant.sharePath} shows a shared note to anyone`, () =>
        ensurePageShows(b, `${frontEnd}${variant.sharePath}${id}`, content),
      );
      const unshared = String(ownerData.unshared[variant.kind]);
      await report.check(`page: ${variant.sharePath} shows nothing for an unshared note`, () =>
        ensurePageHides(
          b,
          `${frontEnd}${variant.sharePath}${unshared}`,
          bodyOf(ownerData, unshared),
        ),
      );
      const theirs = String(otherData.ids[variant.kind]);
      await report.check(
        `page: ${variant.sharePath} shows nothing for a note another user tried to share`,
        () =>
          ensurePageHides(b, `${frontEnd}${variant.sharePath}${theirs}`, bodyOf(otherData, theirs)),
      );
    }
  } finally {
    await b.close();
  }
}
