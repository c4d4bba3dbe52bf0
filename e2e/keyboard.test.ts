// The preview by keyboard alone: Tab order of the sign-in form, Enter sending forms, focus
// moving into each popup, held there, and handed back when Escape closes it; and a focus ring
// that can be seen.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  browserForSuite,
  newAccount,
  newContext,
  openApp,
  openSignedIn,
  register,
  screenTitle,
  textbox,
  withFailureScreenshot,
} from './harness';
import { focused, tabStops } from './focusHelpers';

// Popups fade in before they answer keys the way a user sees them.
const settle = (page: Page) => page.waitForTimeout(400);

// Each test ends by closing the context it used, so the focus, cookies and storage of one test do
// not reach the next. Popups are opened from the keyboard wherever the focus handed back is
// checked, because the element focused at that moment is the one expected to get it again.
describe('the preview by keyboard', () => {
  const browser = browserForSuite();

  test('Tab goes through the sign-in form in reading order, and Enter signs in', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'keyboard-sign-in', async () => {
      await screenTitle(page, '登录').waitFor();
      const account = newAccount('k');
      await register(page, account);
      // From the top of a freshly loaded page.
      await page.reload();
      await screenTitle(page, '登录').waitFor();

      // Four presses must give exactly these four stops. An extra stop between them would push the
      // last entry off the end, so it fails here just as a swapped pair does.
      assert.deepEqual(await tabStops(page, 4), [
        { role: 'textbox', name: '用户名' },
        { role: 'textbox', name: '密码' },
        { role: 'button', name: '登录' },
        { role: 'button', name: '去注册' },
      ]);

      await textbox(page, '用户名').fill(account.user);
      await textbox(page, '密码').fill(account.password);
      // The sign-in button is not clicked, so only the key can bring the Home screen.
      await textbox(page, '密码').press('Enter');
      await screenTitle(page, 'Home').waitFor();
    });
    await context.close();
  });

  test('Enter in the last registration field registers', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'keyboard-register', async () => {
      const account = newAccount('r');
      await button(page, '去注册').click();
      await screenTitle(page, '注册').waitFor();
      await textbox(page, '用户名').fill(account.user);
      await textbox(page, '邮箱').fill(account.email);
      await textbox(page, '密码').fill(account.password);
      await textbox(page, '密码').press('Enter');
      // The message announces the jump to the sign-in form, so it is waited for first; afterwards
      // it might already be gone.
      await page.getByText('注册成功，跳转登录', { exact: true }).waitFor();
      await screenTitle(page, '登录').waitFor();
    });
    await context.close();
  });

  test('a sheet takes focus on itself, keeps it, and gives it back on Escape', async () => {
    const { context, page } = await openSignedIn(browser);
    await withFailureScreenshot(page, 'keyboard-sheet', async () => {
      await button(page, '设置').focus();
      await page.keyboard.press('Enter');
      await button(page, '退出登录').waitFor();
      await settle(page);
      // The sheet itself, by its name: no button that acts at once.
      assert.deepEqual(await focused(page), { role: 'dialog', name: '设置' });
      // The sheet has two buttons, so the third Tab has to come round to the first again. If focus
      // could leave the sheet, that entry would name something behind it.
      assert.deepEqual(await tabStops(page, 3), [
        { role: 'button', name: '退出登录' },
        { role: 'button', name: '更新历史' },
        { role: 'button', name: '退出登录' },
      ]);
      // Starts on 退出登录, where the three Tabs ended. One step back crosses the start of the sheet
      // and must land on its last button, 更新历史; the second returns to 退出登录.
      assert.deepEqual(await tabStops(page, 2, 'Shift+Tab'), [
        { role: 'button', name: '更新历史' },
        { role: 'button', name: '退出登录' },
      ]);

      await page.keyboard.press('Escape');
      // The focus check after this reads the page once and does not retry, so the sheet must be
      // gone before it runs.
      await button(page, '退出登录').waitFor({ state: 'hidden' });
      assert.deepEqual(await focused(page), { role: 'button', name: '设置' });
    });
    await context.close();
  });

  test('the name dialog, the row menu and the delete warning by keyboard', async () => {
    const { context, page } = await openSignedIn(browser);
    await withFailureScreenshot(page, 'keyboard-dialogs', async () => {
      // This project only gives the later steps a screen to work on, so the mouse may open its
      // dialog; focus is not checked here.
      await button(page, '新建项目').click();
      await textbox(page, '新建项目名').fill('Keys');
      await textbox(page, '新建项目名').press('Enter');
      await screenTitle(page, 'Home').waitFor();
      await button(page, 'Keys').click();
      await screenTitle(page, 'Keys').waitFor();

      // The name dialog: focus on its field, Enter creates, focus back on the add button.
      await button(page, '添加').focus();
      await page.keyboard.press('Enter');
      await settle(page);
      assert.deepEqual(await focused(page), { role: 'textbox', name: '新建文件名' });
      // From the field one Tab reaches the button and the next wraps back to the field. That
      // second step also matters for what follows: page.keyboard types into whatever has focus.
      assert.deepEqual(await tabStops(page, 2), [
        { role: 'button', name: '新建' },
        { role: 'textbox', name: '新建文件名' },
      ]);
      await page.keyboard.type('typed');
      await page.keyboard.press('Enter');
      await button(page, 'typed').waitFor();
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      assert.deepEqual(await focused(page), { role: 'button', name: '添加' });

      // Escape closes the dialog and sends nothing.
      await page.keyboard.press('Enter');
      // The Enter before this went to the add button, which had just got focus back, and opened
      // the dialog again. Typing has to wait until the field has taken focus.
      await settle(page);
      await page.keyboard.type('never');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      assert.deepEqual(await focused(page), { role: 'button', name: '添加' });

      // The row menu: focus on its first entry; Escape hands focus back to the row's button.
      await button(page, 'typed 菜单').focus();
      await page.keyboard.press('Enter');
      await settle(page);
      assert.deepEqual(await focused(page), { role: 'menuitem', name: '修改名字' });
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'hidden' });
      assert.deepEqual(await focused(page), { role: 'button', name: 'typed 菜单' });

      // The delete warning opened from the menu gives focus back to the row's button too.
      await page.keyboard.press('Enter');
      // Escape left focus on the row's button, so Enter opens the menu again without a new focus()
      // call. One Tab then leads from the first entry, 修改名字, to 删除文件.
      await settle(page);
      await page.keyboard.press('Tab');
      assert.deepEqual(await focused(page), { role: 'menuitem', name: '删除文件' });
      await page.keyboard.press('Enter');
      await page.getByText('确认删除该文件？', { exact: true }).waitFor();
      await settle(page);
      // The warning itself has focus and the first Tab leads to 取消, so one more Enter pressed out
      // of habit does not land on a button that deletes.
      assert.deepEqual(await focused(page), { role: 'dialog', name: '操作警告' });
      assert.deepEqual(await tabStops(page, 1), [{ role: 'button', name: '取消' }]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      // The menu entry that opened the warning is no longer there to take focus, so it has to go
      // one step further back, to the button that opened the menu.
      assert.deepEqual(await focused(page), { role: 'button', name: 'typed 菜单' });
      // A count of 1 shows that Escape deleted nothing, and the 0 below that the cancelled name
      // dialog created nothing. The 1 also relies on button() matching whole names, as "typed 菜单"
      // begins with the same word.
      assert.equal(await button(page, 'typed').count(), 1);
      assert.equal(await button(page, 'never').count(), 0);
    });
    await context.close();
  });

  test('what has focus shows a black ring at least 2 px wide', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'keyboard-ring', async () => {
      await screenTitle(page, '登录').waitFor();
      // One text field and one button, since the two kinds of control can be styled apart.
      for (const name of ['用户名', '登录']) {
        const target = name === '登录' ? button(page, name) : textbox(page, name);
        await target.focus();
        // A focus that came from the keyboard, as Tab gives it.
        await page.keyboard.press('Shift');
        // Computed values do not depend on how the stylesheet is written: a width comes in pixels,
        // so "2px" parses to 2, and black comes as rgb(0, 0, 0) whatever notation was used. An
        // element without an outline already fails on the style.
        const ring = await target.evaluate((element) => {
          const style = getComputedStyle(element);
          return [style.outlineStyle, parseFloat(style.outlineWidth), style.outlineColor];
        });
        assert.equal(ring[0], 'solid', `${name}: outline style`);
        assert.ok((ring[1] as number) >= 2, `${name}: outline ${ring[1]} px`);
        assert.equal(ring[2], 'rgb(0, 0, 0)', `${name}: outline colour`);
      }
    });
    await context.close();
  });
});
