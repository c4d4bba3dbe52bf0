import { NOTE_PAGE_USER_AGENT, NotePages, type RecordId } from '@notes/protocol';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openBrowserGate, type BrowserGate } from '../browserGate.ts';
import { verifiedKeyPin } from '../certificates.ts';
import type { Context, User } from '../context.ts';
import type { HttpSettings } from '../http.ts';
import { CheckFailed, ensure } from '../report.ts';

// The note pages as the app's web view opens them: a real browser, the web view's user agent,
// the address alone. The owner's page gets the owner's session cookie in the browser, as a
// front-end that shares the service's sign-in would have it, and once the owner signs in through
// the page's own form. The browser reaches the front-end's origin only, through a gate.

const WEB_VIEW_USER_AGENT = NOTE_PAGE_USER_AGENT;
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

type Session = {
  browser: Browser;
  gate: BrowserGate;
  origin: string;
  insecure: boolean;
  /** How long a page may take to show what it shows: the requests' time-out. */
  waitMs: number;
};

/** A page, and the addresses off the front-end it asked for (the gate refused them). */
type Opened = { page: Page; offOrigin: string[]; close(): Promise<void> };

async function openPage(session: Session, address: string, user?: User): Promise<Opened> {
  const context: BrowserContext = await session.browser.newContext({
    userAgent: WEB_VIEW_USER_AGENT,
    ignoreHTTPSErrors: session.insecure,
  });
  if (user) await context.addCookies(cookiesOf(user, new URL(address).origin));
  const page = await context.newPage();
  const offOrigin: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== session.origin) offOrigin.push(request.url());
  });
  await page.goto(address, { waitUntil: 'load' });
  // Settled: the page says so on body[data-state], or the network went quiet. A page that does
  // neither is judged as it stands once the wait runs out.
  await Promise.any([
    page.waitForFunction(
      () => (document.body.dataset.state ?? 'loading') !== 'loading',
      undefined,
      {
        timeout: session.waitMs,
      },
    ),
    page.waitForLoadState('networkidle', { timeout: session.waitMs }),
  ]).catch(() => {});
  return { page, offOrigin, close: () => context.close() };
}

const firstLine = (content: string) => content.split('\n')[0];

const waitForText = (page: Page, content: string, waitMs: number) =>
  page
    .waitForFunction((mark) => document.body.innerText.includes(mark), firstLine(content), {
      timeout: waitMs,
    })
    .then(
      () => true,
      () => false,
    );

/** What the page shows, and where off the front-end it was kept from going, for a reason. */
async function shownBy({ page, offOrigin }: Opened): Promise<string> {
  const off = offOrigin.length > 0 ? ` (not let off the front-end: ${offOrigin.join(', ')})` : '';
  return `it shows ${JSON.stringify(await visible(page))}${off}`;
}

async function ensurePageShows(session: Session, address: string, content: string, user?: User) {
  const opened = await openPage(session, address, user);
  const { page, close } = opened;
  try {
    const shown = await waitForText(page, content, session.waitMs);
    ensure(shown, `${address} does not show the note; ${await shownBy(opened)}`);
  } finally {
    await close();
  }
}

/**
 * Opens the page without a session and signs in as the owner through the page's own form: the
 * visible password field, the text field before it in its form, and the form's submit button
 * (or Enter), as a person would.
 */
async function ensureSignInShows(session: Session, address: string, content: string, user: User) {
  const opened = await openPage(session, address);
  const { page, close } = opened;
  try {
    const password = page.locator('input[type="password"]:visible').first();
    const offered = await password.waitFor({ timeout: session.waitMs }).then(
      () => true,
      () => false,
    );
    ensure(offered, `${address} offers no sign-in with a password field; ${await shownBy(opened)}`);
    const found = await password.evaluate((field: HTMLInputElement) => {
      const scope: ParentNode = field.form ?? document;
      const textual = /^(text|email|tel|search|)$/;
      const inputs = [...scope.querySelectorAll('input')].filter(
        (input) => textual.test(input.type) && input.getClientRects().length > 0,
      );
      const before = inputs.filter(
        (input) => input.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      const name = before.at(-1);
      if (!name) return 'no user name field';
      name.setAttribute('data-conformance', 'user');
      field.setAttribute('data-conformance', 'password');
      const submit = [...scope.querySelectorAll('button, input[type="submit"]')].find(
        (b) =>
          (b instanceof HTMLButtonElement ? b.type === 'submit' : true) &&
          b.getClientRects().length > 0,
      );
      submit?.setAttribute('data-conformance', 'submit');
      return '';
    });
    ensure(found === '', `${address}: the sign-in form has ${found}`);
    await page.fill('[data-conformance="user"]', user.name);
    await page.fill('[data-conformance="password"]', user.password);
    const submit = page.locator('[data-conformance="submit"]');
    if ((await submit.count()) > 0) await submit.click();
    else await page.press('[data-conformance="password"]', 'Enter');
    const shown = await waitForText(page, content, session.waitMs);
    ensure(
      shown,
      `after signing in through the form, ${address} does not show the note; ${await shownBy(opened)}`,
    );
  } finally {
    await close();
  }
}

async function ensurePageHides(session: Session, address: string, content: string, user?: User) {
  const { page, close } = await openPage(session, address, user);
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

async function visible(page: Page): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** Chromium's flags for the front-end's certificate: its key pinned once Node trusts it. */
async function certificateFlags(frontEnd: string, http: HttpSettings): Promise<string[]> {
  if (!frontEnd.startsWith('https:') || !http.ca || http.insecure) return [];
  const pin = await verifiedKeyPin(frontEnd, http.ca, http.timeoutMs);
  return [`--ignore-certificate-errors-spki-list=${pin}`];
}

export async function renderedPageChecks(
  ctx: Context,
  frontEnd: string,
  browserPath: string,
  http: HttpSettings,
): Promise<void> {
  const { report, owner, other, ownerData, otherData } = ctx;
  const { chromium } = await import('playwright-core');
  let session: Session | undefined;
  const started = await report.check(
    `page: ${browserPath} starts`,
    async () => {
      const args = await certificateFlags(frontEnd, http);
      const gate = await openBrowserGate([frontEnd]);
      try {
        const browser = await chromium.launch({
          executablePath: browserPath,
          args,
          proxy: { server: gate.server },
          timeout: http.timeoutMs * 2,
        });
        session = {
          browser,
          gate,
          origin: new URL(frontEnd).origin,
          insecure: Boolean(http.insecure),
          waitMs: http.timeoutMs,
        };
      } catch (error) {
        await gate.close();
        throw new CheckFailed((error as Error).message);
      }
    },
    { needed: true },
  );
  if (!started || !session) return;
  const b = session;
  // Looked up inside each check: a body the service failed to save fails those checks alone.
  const bodyOf = (data: Context['ownerData'], id: RecordId) => {
    const content = data.contents.get(String(id));
    if (content === undefined) throw new CheckFailed(`no saved body known for note ${id}`);
    return content;
  };
  try {
    for (const variant of variants) {
      const id = String(ownerData.ids[variant.kind]);
      const content = () => bodyOf(ownerData, id);
      const page = `${frontEnd}${variant.pagePath}${id}`;
      await report.check(`page: ${variant.pagePath} shows the note to its owner`, () =>
        ensurePageShows(b, page, content(), owner),
      );
      if (variant.kind === 'note') {
        await report.check(
          `page: ${variant.pagePath} signs its owner in through its own form and shows the note`,
          () => ensureSignInShows(b, page, content(), owner),
        );
      }
      await report.check(`page: ${variant.pagePath} shows nothing to another user`, () =>
        ensurePageHides(b, page, content(), other),
      );
      await report.check(`page: ${variant.pagePath} shows nothing without a session`, () =>
        ensurePageHides(b, page, content()),
      );
      await report.check(`page: ${variant.sharePath} shows a shared note to anyone`, () =>
        ensurePageShows(b, `${frontEnd}${variant.sharePath}${id}`, content()),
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
    await b.browser.close();
    await b.gate.close();
  }
}
