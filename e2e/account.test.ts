// Accounts in the browser preview: registration, sign-in, a session that survives a reload,
// and sign-out, against the real notes service.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  button,
  browserForSuite,
  newAccount,
  newContext,
  openApp,
  register,
  registerAndSignIn,
  screenTitle,
  screenshot,
  submitSignIn,
  textbox,
  withFailureScreenshot,
} from './harness';

describe('accounts in the preview', () => {
  const browser = browserForSuite();

  test('a new user registers, signs in, stays signed in over a reload and signs out', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'account-round-trip', async () => {
      await screenTitle(page, '登录').waitFor();
      // Only the sign-in form is on screen: one user name field, no e-mail field.
      assert.equal(await textbox(page, '用户名').count(), 1);
      assert.equal(await textbox(page, '邮箱').count(), 0);
      await screenshot(page, 'signin');

      await registerAndSignIn(page);

      await page.reload();
      await screenTitle(page, 'Home').waitFor();
      await screenTitle(page, '登录').waitFor({ state: 'hidden' });

      await button(page, '设置').click();
      await button(page, '退出登录').click();
      await screenTitle(page, '登录').waitFor();
      await screenTitle(page, 'Home').waitFor({ state: 'hidden' });

      // The session is gone from the browser's storage, not only from the screen.
      await page.reload();
      await screenTitle(page, '登录').waitFor();
      await screenTitle(page, 'Home').waitFor({ state: 'hidden' });
    });
    await context.close();
  });

  test('a wrong password is refused and the sign-in form stays filled', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'account-wrong-password', async () => {
      await screenTitle(page, '登录').waitFor();
      const account = newAccount();
      await register(page, account);

      await submitSignIn(page, { user: account.user, password: `${account.password}x` });
      await page.getByText('登录失败', { exact: true }).waitFor();
      await screenTitle(page, '登录').waitFor();
      await screenTitle(page, 'Home').waitFor({ state: 'hidden' });
      assert.equal(await textbox(page, '用户名').inputValue(), account.user);

      // The same form with the right password gets in.
      await textbox(page, '密码').fill(account.password);
      await button(page, '登录').click();
      await screenTitle(page, 'Home').waitFor();
    });
    await context.close();
  });
});
