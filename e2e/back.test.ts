// The browser's back button in the preview does what a phone's back key does: it closes a
// standing popup first, else the top screen (the new-project screen with false), and leaves the
// app only from its first screen. Nothing of a route (the session cookie, a note's text) goes
// into the address or the tab's history, and a reload still starts the app as before.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  e2e,
  browserForSuite,
  screenTitle,
  signedInWithProject,
  textbox,
  withFailureScreenshot,
} from './harness';

// Where the tab's history begins, before the app.
const BEFORE = 'data:text/html,<title>before</title><p>before the app</p>';

async function back(page: Page) {
  await page.goBack({ waitUntil: 'commit' });
}

/** The loading veil over a screen that is still fetching. */
const loaded = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));

/**
 * Neither the address nor any history entry holds the session or a note's text, and screens
 * add no entries: the tab holds as many as it did on the first screen.
 */
async function nothingOfTheRoutes(page: Page, secrets: string[], entriesAtStart: number) {
  const seen = await page.evaluate(() => ({
    address: location.href,
    state: JSON.stringify(history.state),
    entries: history.length,
  }));
  assert.equal(seen.address, `${new URL(e2e.previewUrl).href}`);
  for (const secret of secrets) {
    assert.ok(!seen.state.includes(secret), `history state holds ${secret}`);
    assert.ok(!seen.address.includes(secret), `address holds ${secret}`);
  }
  assert.equal(seen.entries, entriesAtStart, 'history entries');
}

/** The value of the session cookie as the preview stored it. */
async function sessionValue(page: Page): Promise<string> {
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
  const value = /=([^;\s]+)/.exec(stored)?.[1];
  assert.ok(value, 'a stored session');
  return value;
}

describe("the browser's back button in the preview", () => {
  const browser = browserForSuite();

  test('closes a popup first, then the top screen, and leaves only from the first screen', async () => {
    const { context, page } = await signedInWithProject(browser, ['note'], { before: BEFORE });
    await withFailureScreenshot(page, 'back-button', async () => {
      const session = await sessionValue(page);
      const entries = await page.evaluate(() => history.length);
      await button(page, 'P').click();
      await screenTitle(page, 'P').waitFor();
      await loaded(page);

      // The row menu, then the sheet: each goes first, the screen stays.
      await button(page, 'note 菜单').click();
      await page.getByRole('menu').waitFor();
      await back(page);
      await page.getByRole('menu').waitFor({ state: 'hidden' });
      await button(page, '设置').click();
      await page.getByRole('dialog', { name: '设置' }).waitFor();
      await back(page);
      await page.getByRole('dialog', { name: '设置' }).waitFor({ state: 'hidden' });
      await screenTitle(page, 'P').waitFor();

      // The editor, with typed text: back closes it, and only it.
      await button(page, 'note').click();
      await screenTitle(page, 'note').waitFor();
      await loaded(page);
      await button(page, '设置').click();
      await button(page, '编辑该文件').click();
      const editor = page.getByRole('textbox');
      await editor.waitFor();
      await loaded(page);
      await editor.fill('typed but never saved');
      await nothingOfTheRoutes(page, [session, 'typed but never saved'], entries);
      await back(page);
      await editor.waitFor({ state: 'hidden' });
      await screenTitle(page, 'note').waitFor();
      await loaded(page);
      await back(page);
      await screenTitle(page, 'P').waitFor();
      await back(page);
      await screenTitle(page, 'Home').waitFor();
      await nothingOfTheRoutes(page, [session], entries);

      // The first screen: back leaves the app, to the page before it.
      await back(page);
      await page.waitForURL((url) => url.protocol === 'data:');
    });
    await context.close();
  });

  test('closes the new-project screen with false: the list does not reload', async () => {
    const { context, page } = await signedInWithProject(browser, [], { before: BEFORE });
    await withFailureScreenshot(page, 'back-new-project', async () => {
      await loaded(page);
      const listLoads: string[] = [];
      page.on('request', (request) => {
        const url = (JSON.parse(request.postData() ?? '{}') as { url?: string }).url;
        if (request.url().endsWith('/__transport') && url?.endsWith('/GetProjects/')) {
          listLoads.push(url);
        }
      });
      await button(page, '新建项目').click();
      await screenTitle(page, '新建项目').waitFor();
      await textbox(page, '新建项目名').fill('never made');
      await back(page);
      await screenTitle(page, 'Home').waitFor();
      await button(page, 'P').waitFor();
      // Long enough for a reload to have been asked for, had the screen closed with true.
      await page.waitForTimeout(1000);
      assert.deepEqual(listLoads, []);
      assert.equal(await button(page, 'never made').count(), 0);
    });
    await context.close();
  });

  test('a reload starts the app as before, and back from its first screen still leaves', async () => {
    const { context, page } = await signedInWithProject(browser, [], { before: BEFORE });
    await withFailureScreenshot(page, 'back-after-reload', async () => {
      await button(page, 'P').click();
      await screenTitle(page, 'P').waitFor();
      await page.reload();
      await screenTitle(page, 'Home').waitFor();
      await button(page, 'P').click();
      await screenTitle(page, 'P').waitFor();
      await back(page);
      await screenTitle(page, 'Home').waitFor();
      await back(page);
      await page.waitForURL((url) => url.protocol === 'data:');
    });
    await context.close();
  });
});
