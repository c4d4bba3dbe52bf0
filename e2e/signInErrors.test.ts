// The owner's page says "check the user name and password" only when the service refused the
// sign-in; a 403 or a 503 on the way is the service's fault and gets the service-error text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { callService, e2e, launchBrowser, newAccount, newContext } from './harness';

describe("the owner's page when a sign-in fails", () => {
  let browser: Browser;
  const account = newAccount('errs');
  before(async () => {
    browser = await launchBrowser();
    const { reply } = await callService('Resign', account);
    assert.equal(reply.state, 'ok');
  });
  after(() => browser.close());

  // [what, the reply that /Login/ gets (null: the service's own), the password, the text]
  const cases: [string, { status: number } | null, string, string][] = [
    ['a wrong password', null, 'not the password', '登录失败，请检查用户名和密码。'],
    ['a 403 from a proxy', { status: 403 }, account.password, '服务器发生错误'],
    ['a 503 while the database is down', { status: 503 }, account.password, '服务器发生错误'],
  ];
  for (const [what, answer, password, text] of cases) {
    it(`shows "${text}" for ${what}`, async () => {
      const context = await newContext(browser);
      try {
        const page = await context.newPage();
        if (answer) {
          await page.route('**/Login/', (route) =>
            route.fulfill({
              status: answer.status,
              contentType: 'application/json',
              body: '{"state":"err"}',
            }),
          );
        }
        await page.goto(`${e2e.serviceUrl}/#/AppProjectNote/?id=AAAAAAAAAAAAAAAAAAAAAA`);
        await page
          .locator('body[data-state="ready"][data-view="sign-in"]')
          .waitFor({ state: 'attached' });
        await page.getByLabel('用户名', { exact: true }).fill(account.user);
        await page.getByLabel('密码', { exact: true }).fill(password);
        await page.locator('#sign-in-submit').click();
        await page.locator('#sign-in-error', { hasText: text }).waitFor();
        assert.equal(await page.locator('#sign-in-error').textContent(), text);
      } finally {
        await context.close();
      }
    });
  }
});
