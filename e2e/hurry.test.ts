// The preview used in a hurry and by more than one person: account switches with the note
// pages' own sign-in, a second tab, double clicks on the back arrow and on popup openers, and
// fields that stop at the service's limits.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';

import { MAX_NAME_LENGTH, MAX_PASSWORD_LENGTH, MAX_USER_LENGTH } from '@notes/protocol';

import {
  addProject,
  button,
  callService,
  e2e,
  fixtureAction,
  launchBrowser,
  newAccount,
  newContext,
  openApp,
  registeredCookie,
  screenTitle,
  signIn,
  textbox,
  withFailureScreenshot,
} from './harness';

/** A registered account with one project holding one note; their names. */
async function accountWithNote(prefix: string) {
  // Project and note names are built from the random user name. Buttons are found by exact name,
  // so the entries of two accounts cannot be mistaken for each other.
  const account = newAccount(prefix);
  const cookie = await registeredCookie(account);
  const project = `project-${account.user}`;
  const projectId = await addProject(cookie, project);
  const note = `note-${account.user}`;
  await fixtureAction('AddProjectsNote', { name: note, id: projectId }, cookie);
  return { account, project, note };
}

/**
 * The locator looks the frame up on each use, so it can be taken before the frame exists and still
 * works after the note page is opened again.
 */
const notePage = (page: Page): FrameLocator => page.frameLocator('iframe[title="文件页面"]');

/** The note page's view once it has settled: note, sign-in, not-found or load-failed. */
async function settledView(page: Page): Promise<string | null> {
  // Waits for any settled view and leaves the judgement to the caller. A wrong view then fails as
  // a comparison that shows its name, not as a timeout.
  const ready = notePage(page).locator('body[data-state="ready"]');
  await ready.waitFor({ state: 'attached' });
  return ready.getAttribute('data-view');
}

/**
 * Starts from the project list and ends two screens deeper, so it takes two steps back to return.
 * The title is awaited after each click, so the next click meets the new screen.
 */
async function openNote(page: Page, fixture: { project: string; note: string }) {
  await button(page, fixture.project).click();
  await screenTitle(page, fixture.project).waitFor();
  await button(page, fixture.note).click();
  await screenTitle(page, fixture.note).waitFor();
}

/**
 * Must be called where the settings button is on screen; the tests call it from the project list.
 */
async function signOutOfApp(page: Page) {
  await button(page, '设置').click();
  await button(page, '退出登录').click();
  await screenTitle(page, '登录').waitFor();
}

/** The session cookie of the note pages, as the browser holds it for the service. */
async function pageSessionCookie(context: BrowserContext) {
  // Asks for the cookies that apply to the service's address. The result is undefined when the
  // note page has no session.
  return (await context.cookies(e2e.serviceUrl)).find((c) => c.name === 'notes_session');
}

/** Fills a field to one below its limit, then types three more characters; its length. */
async function typePast(field: Locator, limit: number): Promise<number> {
  // With a limit of 20 this fills 19 characters; the first 'y' makes 20 and the other two must be
  // dropped. A field without a limit would return 22, and one that stops too early would return
  // less than 20, so comparing with the limit catches both.
  await field.fill('x'.repeat(limit - 1));
  // Puts the caret behind the filled text, so that the new characters are added at the end.
  await field.press('End');
  await field.pressSequentially('yyy');
  return (await field.inputValue()).length;
}

describe('the preview in a hurry', () => {
  // One browser serves the whole suite, while each test opens its own context and so starts with
  // empty storage.
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is still undefined here if the launch failed.
    await browser?.close();
  });

  test('after an account switch the note page asks the new user to sign in', async () => {
    // Both accounts are made by direct calls to the service, so the browser starts out with no
    // session of either.
    const first = await accountWithNote('a');
    const second = await accountWithNote('b');
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'hurry-account-switch', async () => {
      await screenTitle(page, '登录').waitFor();
      await signIn(page, first.account);
      await openNote(page, first);
      // The app is signed in at this point, but the note page has its own sign-in and still asks.
      assert.equal(await settledView(page), 'sign-in');
      const frame = notePage(page);
      await frame.getByLabel('用户名').fill(first.account.user);
      await frame.getByLabel('密码').fill(first.account.password);
      await frame.getByRole('button', { name: '登录' }).click();
      await frame.locator('#note-name', { hasText: first.note }).waitFor();
      // Kept for the end of the test, where this very value must have been replaced or removed and
      // must no longer open anything on the service.
      const pageSession = await pageSessionCookie(context);
      assert.ok(pageSession, 'the note page keeps a session of its own');

      await button(page, '返回').click();
      await screenTitle(page, first.project).waitFor();
      // Two backs, not a double tap: the second comes once a double tap would be over.
      await page.waitForTimeout(500);
      await button(page, '返回').click();
      await screenTitle(page, 'Home').waitFor();
      await signOutOfApp(page);
      await signIn(page, second.account);
      await openNote(page, second);
      // Not "未找到该文件" as the one before: the page asks the new user to sign in.
      assert.equal(await settledView(page), 'sign-in');

      // The first user's page session ended on the service and left the browser's store.
      const current = await pageSessionCookie(context);
      // Holds both when the cookie is gone, as undefined differs from the old value, and when a
      // new one has taken its place.
      assert.notEqual(current?.value, pageSession.value);
      const { reply } = await callService(
        'GetProjects',
        {},
        `${pageSession.name}=${pageSession.value}`,
      );
      assert.equal(reply.state, 'err');
    });
    await context.close();
  });

  test('a second tab follows the stored session: signed out, then signed in as another', async () => {
    const first = await accountWithNote('c');
    const second = await accountWithNote('d');
    const context = await newContext(browser);
    const one = await openApp(context);
    await withFailureScreenshot(one, 'hurry-second-tab', async () => {
      await screenTitle(one, '登录').waitFor();
      await signIn(one, first.account);
      // A second page in the same context shares its storage, so it opens on the project list
      // without signing in.
      const two = await openApp(context);
      await button(two, first.project).waitFor();

      await signOutOfApp(one);
      // Nothing is clicked in the second tab here or below; it has to follow what the first one
      // does.
      await screenTitle(two, '登录').waitFor();
      // The sign-in title alone is not enough: the project list must be gone as well.
      await screenTitle(two, 'Home').waitFor({ state: 'hidden' });

      await signIn(one, second.account);
      // Awaited before the count below, because count() does not wait and could otherwise read the
      // list before it changed.
      await button(two, second.project).waitFor();
      assert.equal(await button(two, first.project).count(), 0);
    });
    await context.close();
  });

  test('a double click on the back arrow goes back one screen', async () => {
    const fixture = await accountWithNote('e');
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'hurry-back-arrow', async () => {
      await screenTitle(page, '登录').waitFor();
      await signIn(page, fixture.account);
      await button(page, fixture.project).click();
      await screenTitle(page, fixture.project).waitFor();
      // The folder is opened to put two screens below the current one, the project and the project
      // list. A second step back would then be visible as a jump to the list.
      await page.getByRole('tab', { name: '文件夹' }).click();
      await button(page, '添加').click();
      await textbox(page, '新建文件夹名').fill('the folder');
      await button(page, '新建').click();
      await button(page, 'the folder').click();
      await screenTitle(page, '文件夹：the folder').waitFor();

      await button(page, '返回').dblclick();
      await screenTitle(page, fixture.project).waitFor();
      // Long after the double click, the project screen is still there.
      await page.waitForTimeout(800);
      // isVisible() answers at once without retrying, so the pause before it is what gives a late
      // second step the time to happen.
      assert.equal(await screenTitle(page, fixture.project).isVisible(), true);
    });
    await context.close();
  });

  test('a double click on a popup opener leaves the popup open', async () => {
    const fixture = await accountWithNote('f');
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'hurry-popup-openers', async () => {
      await screenTitle(page, '登录').waitFor();
      await signIn(page, fixture.account);
      await button(page, fixture.project).click();
      await screenTitle(page, fixture.project).waitFor();
      await button(page, fixture.note).waitFor();

      // Pairs of the opener's name and the accessible name of its popup. The last opener belongs
      // to the note's row, which is why the note was awaited first.
      const openers: [string, string][] = [
        ['添加', '输入新建文件名'],
        ['设置', '设置'],
        [`${fixture.note} 菜单`, `${fixture.note} 菜单`],
      ];
      for (const [opener, popup] of openers) {
        await button(page, opener).dblclick();
        // Names ending in 菜单 open a menu, as with the note's own; the other two open dialogs.
        const role = opener.endsWith('菜单') ? 'menu' : 'dialog';
        await page.getByRole(role, { name: popup }).waitFor();
        // The popup may appear on the first click and be closed by the second, so it is looked at
        // again after a pause.
        await page.waitForTimeout(600);
        assert.equal(await page.getByRole(role, { name: popup }).isVisible(), true, opener);
        await page.keyboard.press('Escape');
        // The popup must be gone before the next round, or it could take the next double click.
        await page.getByRole(role, { name: popup }).waitFor({ state: 'hidden' });
      }
    });
    await context.close();
  });

  test("typing stops at the service's limits, in the app and on the note page's sign-in", async () => {
    const fixture = await accountWithNote('g');
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'hurry-field-limits', async () => {
      await screenTitle(page, '登录').waitFor();
      assert.equal(await typePast(textbox(page, '用户名'), MAX_USER_LENGTH), MAX_USER_LENGTH);
      assert.equal(await typePast(textbox(page, '密码'), MAX_PASSWORD_LENGTH), MAX_PASSWORD_LENGTH);

      // fill() replaces the overlong test text, so the sign-in is sent with the real account.
      await textbox(page, '用户名').fill(fixture.account.user);
      await textbox(page, '密码').fill(fixture.account.password);
      await button(page, '登录').click();
      await screenTitle(page, 'Home').waitFor();
      await button(page, '新建项目').click();
      await screenTitle(page, '新建项目').waitFor();
      assert.equal(await typePast(textbox(page, '新建项目名'), MAX_NAME_LENGTH), MAX_NAME_LENGTH);
      // Leaves without creating the project; the long name was typed just to measure the field.
      await button(page, '返回').click();
      await screenTitle(page, 'Home').waitFor();

      await openNote(page, fixture);
      assert.equal(await settledView(page), 'sign-in');
      const frame = notePage(page);
      // The note page is a separate form inside the frame, so its limits are measured separately
      // against the same constants.
      assert.equal(await typePast(frame.getByLabel('用户名'), MAX_USER_LENGTH), MAX_USER_LENGTH);
      assert.equal(
        await typePast(frame.getByLabel('密码'), MAX_PASSWORD_LENGTH),
        MAX_PASSWORD_LENGTH,
      );
    });
    await context.close();
  });
});
