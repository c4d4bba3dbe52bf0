// The web front-end's own pages, opened straight from the service as a share-link visitor or
// a browser would: axe-core on every page state in light and dark at phone and tablet size,
// the measured contrast of every text, the app's black-and-white look, a keyboard pass of the
// sign-in form, a visitor who stays signed in, and a sign-out that ends the session.

import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import {
  e2e,
  browserForSuite,
  newAccount,
  newContext,
  screenshot,
  callService,
  fixtureAction,
  withFailureScreenshot,
  type Account,
} from './harness';

// Markup in a note must come out as the very characters typed.
const MARKUP_BODY = '<b>粗体</b> <img src=x onerror="document.title=1">\n第二行';

/**
 * Each field holds a note's id, which is what the page paths take.
 */
type Notes = { full: string; empty: string; private: string };

/** A registered account with three notes in one project: shared, shared but empty, private. */
async function accountWithNotes(account: Account): Promise<Notes> {
  // The account has to be registered before 'Login' can accept it. Both calls get the whole
  // account, so the e-mail goes along with the sign-in too.
  await fixtureAction('Resign', account);
  const { setCookie } = await fixtureAction('Login', account);
  // A Set-Cookie value carries attributes after its first semicolon, while a Cookie header takes
  // the bare pair: 'name=abc; Path=/' becomes 'name=abc'.
  const cookie = setCookie[0].split(';')[0];
  await fixtureAction('AddProjects', { name: 'web pages' }, cookie);
  // The id is read back from the project list. The account is new, so its last entry is the
  // project added on the line before.
  const project = (await fixtureAction('GetProjects', {}, cookie)).reply.data!.at(-1)!.id;
  // The notes are added one after another, each awaited, because the destructuring below picks
  // them by position: the list has to come back in the order of creation.
  for (const name of ['full', 'empty', 'private']) {
    await fixtureAction('AddProjectsNote', { name, id: project }, cookie);
  }
  // The third one is called hidden since 'private' is a reserved word in a module and cannot name
  // a variable.
  const [full, empty, hidden] = (await fixtureAction('GetProjectsNote', { id: project }, cookie))
    .reply.data!;
  // The empty note is left out here, so it has never had a body when the pages open it.
  for (const note of [full, hidden]) {
    const content = note === full ? MARKUP_BODY : 'private body';
    await fixtureAction('UpdateProjectsNote', { name: note.name, id: note.id, content }, cookie);
  }
  // Form fields are strings, hence 'true' in quotes. The hidden note gets no such call and stays
  // unshared, which the 'not-found' check on its share path relies on.
  for (const note of [full, empty]) {
    await fixtureAction('UpdateProjectNoteShare', { id: note.id, share: 'true' }, cookie);
  }
  return { full: full.id, empty: empty.id, private: hidden.id };
}

/**
 * Route and id stand after the '#', so the browser keeps them out of the request for the document
 * and the page's own script has to read them. Changing just that part in an open page would not
 * load the document again; the tests open a new page for each path.
 */
const ownerPath = (id: string) => `/#/AppProjectNote/?id=${id}`;
const sharePath = (id: string) => `/#/ShareNote/?isProjectNote=true&id=${id}`;
const UNKNOWN_ID = 'AAAAAAAAAAAAAAAAAAAAAA';

/**
 * The values are compared with the data-view attribute of the page's body.
 */
type View = 'note' | 'sign-in' | 'not-found' | 'load-failed';

/**
 * Both attributes must match on the body at the same moment. After a sign-in, for instance, the
 * body may still read ready with the view 'sign-in'; the wait then goes on until it reads ready
 * with 'note'. A page that ends in another view fails by the context's default timeout.
 */
async function settled(page: Page, view: View): Promise<void> {
  await page.locator(`body[data-state="ready"][data-view="${view}"]`).waitFor({
    state: 'attached',
  });
}

/**
 * The error listener is attached before the navigation so that errors during loading reach the
 * log; they are logged and do not fail the test by themselves. The page stays open for the caller,
 * and closing the context closes it.
 */
async function openPage(context: BrowserContext, path: string, view: View): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${e2e.serviceUrl}${path}`);
  await settled(page, view);
  return page;
}

/**
 * Expects a page in the 'sign-in' view. It waits for the note, so a refused sign-in shows up as a
 * timeout in settled(), not as a message about the password.
 */
async function signInWithForm(page: Page, account: Pick<Account, 'user' | 'password'>) {
  await page.getByLabel('用户名', { exact: true }).fill(account.user);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.locator('#sign-in-submit').click();
  await settled(page, 'note');
}

// Run inside the page as plain text: the test runner's transform would add helpers to a
// function that the page does not have. Returns the lowest contrast of any visible text.
const LOWEST_CONTRAST = `(() => {
  const rgba = (text) => {
    const [r, g, b, a = 1] = text.match(/[\\d.]+/g).map(Number);
    return { r, g, b, a };
  };
  const channel = (v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const backgroundOf = (element) => {
    for (let e = element; e; e = e.parentElement) {
      const colour = rgba(getComputedStyle(e).backgroundColor);
      if (colour.a > 0) return colour;
    }
    return { r: 255, g: 255, b: 255, a: 1 };
  };
  let lowest = { ratio: Infinity, element: 'none', text: '' };
  for (const element of document.querySelectorAll('body *')) {
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    const text = element instanceof HTMLInputElement
      ? element.value || 'x'
      : [...element.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
    if (text === '') continue;
    const style = getComputedStyle(element);
    const [a, b] = [luminance(rgba(style.color)), luminance(backgroundOf(element))];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < lowest.ratio) lowest = { ratio, element: element.id || element.tagName, text };
  }
  return lowest;
})()`;

/**
 * The result of LOWEST_CONTRAST. The ratio lies between 1 and 21: black on white gives (1 + 0.05)
 * / (0 + 0.05) = 21. The element is named by its id, or by its tag when it has none. An input
 * without a value is measured as if it held 'x', since its text colour matters once someone types.
 */
type Lowest = { ratio: number; element: string; text: string };

/**
 * These are also the values of the browser context's colorScheme option, so a scheme is passed
 * there unchanged.
 */
type Scheme = 'light' | 'dark';

/** The app's look: white page, black text, black buttons with white labels; dark inverts it. */
async function checkLook(page: Page, scheme: Scheme, where: string): Promise<void> {
  // Written just as getComputedStyle gives colours back, spaces included, because they are
  // compared as strings.
  const [page_, ink] =
    scheme === 'light'
      ? ['rgb(255, 255, 255)', 'rgb(0, 0, 0)']
      : ['rgb(0, 0, 0)', 'rgb(255, 255, 255)'];
  const body = await page.evaluate(
    `(() => { const s = getComputedStyle(document.body); return [s.backgroundColor, s.color]; })()`,
  );
  assert.deepEqual(body, [page_, ink], `${where}: page colours`);
  // checkVisibility() without options drops buttons that have no box, such as those under display:
  // none. The id comes along to name the button in a failure.
  const buttons = (await page.evaluate(
    `[...document.querySelectorAll('button')].filter((b) => b.checkVisibility()).map((b) => {
      const s = getComputedStyle(b);
      return [b.id, s.backgroundColor, s.color];
    })`,
  )) as [string, string, string][];
  // A button wears the page's pair the other way round: in the light scheme its background must be
  // rgb(0, 0, 0) and its label rgb(255, 255, 255).
  for (const [id, background, label] of buttons) {
    assert.deepEqual([background, label], [ink, page_], `${where}: button #${id}`);
  }
}

/**
 * One line of the printed report. The ids in incomplete are axe rules that could not decide by
 * themselves; they are printed for a person to look at and fail nothing.
 */
type Audit = {
  state: string;
  violations: number;
  passes: number;
  incomplete: string[];
  lowestContrast: number;
};

/**
 * Checks the page as it stands, so the caller must have brought it into the wanted state. A
 * returned Audit means that all the assertions held, and its violations count is therefore 0.
 */
async function audit(page: Page, state: string, scheme: Scheme): Promise<Audit> {
  const size = page.viewportSize();
  // Taken before the assertions, so there is a picture of the state even when one fails. The state
  // goes into the file name, where screenshot() turns runs of other characters into one
  // underscore: 'share page, shared' ends up as 'share_page_shared'.
  await screenshot(page, `frontend-${scheme}-${size?.width}-${state}`);
  const results = await new AxeBuilder({ page }).analyze();
  // One entry per offending element, not per rule, so that comparing with the empty list prints
  // them all at once.
  const listed = results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary}`),
  );
  assert.deepEqual(listed, [], `axe found violations on "${state}"`);
  const lowest = (await page.evaluate(LOWEST_CONTRAST)) as Lowest;
  // 4.5:1 is the WCAG AA minimum for normal-size text and is applied here to large text as well.
  // On white, the grey #767676 reaches about 4.54 and passes, while #777777 reaches about 4.48 and
  // fails.
  assert.ok(
    lowest.ratio >= 4.5,
    `"${state}": #${lowest.element} "${lowest.text}" has contrast ${lowest.ratio.toFixed(2)}:1`,
  );
  await checkLook(page, scheme, state);
  // The contrast is rounded for the report alone. The assertion above used the exact ratio, so
  // 4.496 would have failed although it rounds to 4.5.
  return {
    state,
    violations: results.violations.length,
    passes: results.passes.length,
    incomplete: results.incomplete.map((r) => r.id),
    lowestContrast: Math.round(lowest.ratio * 100) / 100,
  };
}

/**
 * The width 390 is also compared by value further down, where it selects the runs that try a
 * refused sign-in. Change both together.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
] as const;
const SCHEMES: Scheme[] = ['light', 'dark'];

// Every test has a browser profile of its own, and so a session of its own with the one
// account: they run side by side.
describe('the web front-end pages', { concurrency: true }, () => {
  // Has to be called while the suite is being declared, since it registers the hooks that launch
  // and close the browser. Until those have run, the returned object can be handed on but not
  // used.
  const browser = browserForSuite();
  let account: Account;
  let notes: Notes;
  // Filled in a hook because the test callbacks read both variables when they run, after this has
  // finished. The tests run side by side on these notes, so none of them may change a note.
  before(async () => {
    account = newAccount('w');
    notes = await accountWithNotes(account);
  });

  for (const size of SIZES) {
    for (const scheme of SCHEMES) {
      test(`every page state passes axe, ${scheme}, ${size.width}x${size.height}`, async () => {
        // Each check below opens a page in this one context, so they share its cookies. The order
        // of the checks matters: signed-out states first, then the sign-in, then the owner's
        // pages, and sign-out last.
        const context = await newContext(browser, { viewport: size, colorScheme: scheme });
        const audits: Audit[] = [];
        // Opens the path, lets the optional steps bring the page into its state, and audits it.
        // The page is returned still open for further assertions.
        const check = async (
          state: string,
          path: string,
          view: View,
          steps?: (p: Page) => Promise<void>,
        ) => {
          const page = await openPage(context, path, view);
          await withFailureScreenshot(
            page,
            `frontend-${scheme}-${size.width}-${state}`,
            async () => {
              await steps?.(page);
              audits.push(await audit(page, state, scheme));
            },
          );
          return page;
        };

        const shared = await check('share page, shared', sharePath(notes.full), 'note');
        // If the markup were parsed, the text content would lose its tags and the child count
        // would rise above 0. The two assertions together show that the characters came out as
        // text.
        assert.equal(await shared.locator('#note-content').textContent(), MARKUP_BODY);
        assert.equal(await shared.locator('#note-content *').count(), 0);
        assert.equal(await shared.locator('#sign-out').isVisible(), false);
        await check('share page, empty note', sharePath(notes.empty), 'note', async (page) => {
          await page.locator('#note-empty', { hasText: '还没有内容' }).waitFor();
        });
        await check(
          'share page, not shared',
          sharePath(notes.private),
          'not-found',
          async (page) => {
            await page.locator('#not-found-hint', { hasText: '新链接' }).waitFor();
          },
        );
        await check('broken link', '/#/Nowhere/', 'not-found');

        // Nobody has signed in within this context yet. The page is kept because the sign-in
        // further down happens in it, after the other signed-out checks.
        const signInPage = await check('owner page, signed out', ownerPath(notes.full), 'sign-in');
        assert.match(
          (await signInPage.locator('#sign-in-why').textContent()) ?? '',
          /同一个账号登录一次/,
        );
        await check(
          'owner page, sign-in incomplete',
          ownerPath(notes.full),
          'sign-in',
          async (page) => {
            // The form is sent untouched, so the expected message is about missing input, not
            // about a refused sign-in.
            await page.locator('#sign-in-submit').click();
            await page.locator('#sign-in-error', { hasText: '请补全信息' }).waitFor();
          },
        );
        // Failed sign-ins count against this address for every browser test: two suffice.
        if (size.width === 390) {
          await check(
            'owner page, sign-in refused',
            ownerPath(notes.full),
            'sign-in',
            async (page) => {
              await page.getByLabel('用户名', { exact: true }).fill(account.user);
              await page.getByLabel('密码', { exact: true }).fill('not the password');
              await page.locator('#sign-in-submit').click();
              await page.locator('#sign-in-error', { hasText: '登录失败' }).waitFor();
            },
          );
        }
        // Stores the session cookie in the context. The owner pages opened from here on show the
        // note without asking.
        await signInWithForm(signInPage, account);

        const owned = await check('owner page, note', ownerPath(notes.full), 'note');
        assert.equal(await owned.locator('#note-content').textContent(), MARKUP_BODY);
        await check('owner page, empty note', ownerPath(notes.empty), 'note', async (page) => {
          await page.locator('#note-empty', { hasText: '编辑该文件' }).waitFor();
          assert.equal(await page.locator('#note-content').isVisible(), false);
        });
        await check('owner page, not found', ownerPath(UNKNOWN_ID), 'not-found', async (page) => {
          await page.locator('#switch-account').waitFor();
        });

        // Does not go through openPage() because the route has to be in place before the first
        // navigation.
        const failing = await context.newPage();
        // Matching requests are answered inside the browser with a 503, for this page alone; the
        // document and its scripts still come from the service.
        await failing.route('**/api/note?**', (route) => route.fulfill({ status: 503, body: '' }));
        await failing.goto(`${e2e.serviceUrl}${ownerPath(notes.full)}`);
        await settled(failing, 'load-failed');
        audits.push(await audit(failing, 'owner page, service unreachable', scheme));

        // Comes last, as it ends the session that the owner pages above depend on.
        const leaving = await openPage(context, ownerPath(notes.full), 'note');
        await leaving.locator('#sign-out').click();
        await settled(leaving, 'sign-in');
        // The view is 'sign-in' as at the start; this notice is what sets the state apart.
        await leaving.locator('#sign-in-notice', { hasText: '已退出登录' }).waitFor();
        audits.push(await audit(leaving, 'owner page, signed out again', scheme));

        await context.close();
        for (const a of audits) {
          console.log(
            `axe ${scheme} ${size.width}x${size.height} | ${a.state}: ${a.violations} violations, ` +
              `${a.passes} rules passed, to review: [${a.incomplete.join(' ')}], ` +
              `lowest contrast ${a.lowestContrast}:1`,
          );
        }
      });
    }
  }

  test('the sign-in form by keyboard alone, remembered afterwards, ended by sign-out', async () => {
    const context = await newContext(browser);
    const page = await openPage(context, ownerPath(notes.full), 'sign-in');
    await withFailureScreenshot(page, 'frontend-keyboard', async () => {
      const focused = () => page.evaluate('document.activeElement && document.activeElement.id');
      const order: unknown[] = [];
      // The three stops must be exactly these, in this order. Another tab stop before or between
      // them would shift the list.
      for (let i = 0; i < 3; i += 1) {
        await page.keyboard.press('Tab');
        order.push(await focused());
      }
      assert.deepEqual(order, ['sign-in-user', 'sign-in-password', 'sign-in-submit']);

      // A focus ring of at least 2 px in the page's ink.
      const ring = (await page.evaluate(
        `(() => { const s = getComputedStyle(document.activeElement); return [s.outlineStyle, parseFloat(s.outlineWidth), s.outlineColor]; })()`,
      )) as [string, number, string];
      assert.equal(ring[0], 'solid');
      assert.ok(ring[1] >= 2, `focus ring of ${ring[1]} px`);
      assert.equal(ring[2], 'rgb(0, 0, 0)');

      // Enter with a blank field says what is missing and takes the visitor there.
      await page.keyboard.press('Shift+Tab');
      // The focus was on the submit button: the first step back reached the password, this one
      // reaches the user name.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.type(account.user);
      await page.keyboard.press('Enter');
      await page.locator('#sign-in-error', { hasText: '请补全信息' }).waitFor();
      assert.equal(await focused(), 'sign-in-password');
      assert.equal(await page.locator('#sign-in-password').getAttribute('aria-invalid'), 'true');

      // Typed without a click, so it lands in the password field only because the form moved the
      // focus there.
      await page.keyboard.type(account.password);
      await page.keyboard.press('Enter');
      await settled(page, 'note');
      assert.equal(await focused(), 'note-name');
      assert.equal(await page.locator('#note-content').textContent(), MARKUP_BODY);

      // The visitor is remembered: a new page, even after the browser restarts its pages,
      // opens the note straight away.
      const again = await openPage(context, ownerPath(notes.full), 'note');
      const cookie = (await context.cookies(e2e.serviceUrl)).find(
        (c) => c.name === 'notes_session',
      );
      // The expiry is in seconds since the epoch, hence the division of Date.now() by 1000, and
      // must lie more than a day (86,400 s) ahead. A cookie that ends with the browser session has
      // -1 here and fails.
      assert.ok(cookie && cookie.expires > Date.now() / 1000 + 86_400, 'a lasting cookie');
      const header = `${cookie.name}=${cookie.value}`;
      // Shows that the copied cookie works outside the browser. Without this the 'err' after
      // sign-out would prove nothing.
      assert.equal((await callService('GetProjects', {}, header)).reply.state, 'ok');

      // Sign-out by keyboard ends the session on the service, not only in this browser.
      await again.locator('#sign-out').focus();
      await again.keyboard.press('Enter');
      await settled(again, 'sign-in');
      assert.equal(await again.evaluate('document.activeElement.id'), 'sign-in-title');
      // The same header as before, sent without the browser: deleting the cookie there could not
      // cause this refusal.
      assert.equal((await callService('GetProjects', {}, header)).reply.state, 'err');
      assert.equal(
        (await context.cookies(e2e.serviceUrl)).some((c) => c.name === 'notes_session'),
        false,
      );
      await (await openPage(context, ownerPath(notes.full), 'sign-in')).close();
    });
    await context.close();
  });
});
