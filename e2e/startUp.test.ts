// The start-up screen's wait: the sign-in screen is built, hidden, while the start-up screen
// stands, and the same one is revealed when the wait ends; with a stored session nothing is
// built ahead and nothing is sent before the project list opens.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  HOLD_START_UP_TIMER,
  browserForSuite,
  button,
  e2e,
  newContext,
  openSignedIn,
  screenTitle,
  textbox,
  withFailureScreenshot,
} from './harness';

const START_UP_TEXT = '检测登录状态中......';

/** The text fields in the page, shown or not, and how many of them are shown. */
function inputs(page: Page): Promise<{ all: number; shown: number }> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('input')];
    return { all: all.length, shown: all.filter((input) => input.checkVisibility()).length };
  });
}

/** The relay's exchanges that the page has started so far. */
function countExchanges(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/__transport') seen.count++;
  });
  return seen;
}

describe('the start-up wait', () => {
  const browser = browserForSuite();

  test('builds the sign-in screen hidden, then reveals that same screen', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await withFailureScreenshot(page, 'start-up-preload', async () => {
      await page.addInitScript(HOLD_START_UP_TIMER);
      const exchanges = countExchanges(page);
      const pictures: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'image') pictures.push(new URL(request.url()).pathname);
      });
      await page.goto(e2e.previewUrl);
      await page.getByText(START_UP_TEXT, { exact: true }).waitFor();
      // Built during the wait: its fields are in the page, none of them shown or reachable.
      await page.waitForFunction(() => document.querySelectorAll('input').length > 0);
      const early = await inputs(page);
      assert.equal(early.shown, 0);
      assert.equal(await screenTitle(page, '登录').count(), 0);
      assert.equal(await button(page, '登录').count(), 0);
      assert.equal(await textbox(page, '用户名').count(), 0);
      await page.evaluate(() => {
        for (const input of document.querySelectorAll('input')) input.dataset.builtEarly = '1';
      });

      await page.evaluate('window.releaseStartUpTimer()');
      await screenTitle(page, '登录').waitFor();
      await page.getByText(START_UP_TEXT, { exact: true }).waitFor({ state: 'detached' });
      // The very fields built during the wait, now shown and named as ever.
      assert.equal(await textbox(page, '用户名').getAttribute('data-built-early'), '1');
      assert.equal(await textbox(page, '密码').getAttribute('data-built-early'), '1');
      assert.deepEqual(await inputs(page), { all: early.all, shown: 2 });
      assert.equal(exchanges.count, 0, 'nothing was sent on the way to the sign-in screen');
      // The screen built ahead has no back arrow, as the shown one has none: the only picture
      // fetched on the way is the start-up screen's.
      assert.deepEqual(
        pictures.map((picture) => picture.replace(/\.[0-9a-f]{32}/, '')),
        ['/assets/images/bd1.png'],
      );
    });
    await context.close();
  });

  test('with a stored session builds nothing ahead and sends nothing during the wait', async () => {
    const { context, page } = await openSignedIn(browser);
    await withFailureScreenshot(page, 'start-up-signed-in', async () => {
      await page.addInitScript(HOLD_START_UP_TIMER);
      // Away first, so that no request of the project list just left counts.
      await page.goto('about:blank');
      const exchanges = countExchanges(page);
      await page.goto(e2e.previewUrl);
      await page.getByText(START_UP_TEXT, { exact: true }).waitFor();
      // Time for a build ahead, had there been one.
      await page.waitForTimeout(1500);
      assert.deepEqual(await inputs(page), { all: 0, shown: 0 });
      assert.equal(exchanges.count, 0);
      await page.evaluate('window.releaseStartUpTimer()');
      await screenTitle(page, 'Home').waitFor();
    });
    await context.close();
  });
});
