// What only a browser shows of the screens: where things lie and what they cover (the last
// row of a long list beside the floating add button, the buttons of both sign-in forms, the
// add button itself, the update offer over a settings sheet), the page's address, and the
// clipboard's real outcome.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  button,
  browserForSuite,
  newAccount,
  newContext,
  openApp,
  registerAndSignIn,
  repoRoot,
  screenTitle,
  signIn,
  addProject,
  fixtureAction,
  registeredCookie,
  withFailureScreenshot,
  type Account,
} from './harness';
import { startPrivateStack } from './privateStack';

const ROWS = 14;
const rowNames = (prefix: string) => Array.from({ length: ROWS }, (_, i) => `${prefix} ${i + 1}`);

/** An account with a project that holds more notes and folders than a screen shows. */
async function accountWithLongLists(account: Account) {
  const cookie = await registeredCookie(account);
  const project = `long-${account.user}`;
  const projectId = await addProject(cookie, project);
  for (const name of rowNames('note')) {
    await fixtureAction('AddProjectsNote', { name, id: projectId }, cookie);
  }
  for (const name of rowNames('folder'))
    await fixtureAction('AddFloder', { name, id: projectId }, cookie);
  const folders = (await fixtureAction('GetFloder', { id: projectId }, cookie)).reply.data!;
  const folderId = folders.find((f) => f.name === 'folder 1')!.id;
  for (const name of rowNames('inner')) {
    await fixtureAction('AddFolderNote', { name, id: folderId }, cookie);
  }
  return { project };
}

/** Scrolls the list that holds `row` to its very end. */
async function scrollToEnd(page: Page, row: Locator) {
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 5000);
  await page.waitForTimeout(300);
}

/** Whether a tap at the centre of `target` reaches it rather than something drawn over it. */
async function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    const hit = document.elementFromPoint(x + width / 2, y + height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** The last row's menu opens with a tap at its centre, and offers its entries. */
async function lastRowMenuOpens(page: Page, name: string, entry: string) {
  const menuButton = button(page, `${name} 菜单`);
  await scrollToEnd(page, menuButton);
  assert.equal(await reachable(menuButton), true, `the menu button of "${name}" is covered`);
  await menuButton.click();
  await page.getByRole('menuitem', { name: entry }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: entry }).waitFor({ state: 'hidden' });
}

/** The floating add button: one black button, with nothing pressable inside it. */
async function checkAddButton(page: Page) {
  const add = button(page, '添加');
  assert.equal(await add.count(), 1);
  assert.equal(await add.locator('[role="button"], button').count(), 0);
  const colour = await add.evaluate((element) => {
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const background = getComputedStyle(at).backgroundColor;
      if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') return background;
    }
    return null;
  });
  assert.equal(colour, 'rgb(0, 0, 0)');
}

/** No address of the page or of a link in it carries anything of a route's arguments. */
async function checkAddresses(page: Page) {
  assert.equal(new URL(page.url()).search, '');
  const links = await page
    .locator('a[href]')
    .evaluateAll((anchors) => anchors.map((anchor) => anchor.getAttribute('href') ?? ''));
  for (const href of links) {
    assert.doesNotMatch(href, /cookie|notes_session|\?/, `a link carries route arguments: ${href}`);
  }
}

const centreY = async (locator: Locator) => {
  const box = (await locator.boundingBox())!;
  return box.y + box.height / 2;
};

describe('the screens in the preview', () => {
  const browser = browserForSuite();

  test('both sign-in forms keep their buttons in the lowest sixth', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'form-buttons', async () => {
      await screenTitle(page, '登录').waitFor();
      const bodyTop = (await screenTitle(page, '登录').boundingBox())!;
      const viewport = page.viewportSize()!;
      const signInRow = await centreY(button(page, '登录'));
      await button(page, '去注册').click();
      await screenTitle(page, '注册').waitFor();
      const registerRow = await centreY(button(page, '注册'));
      assert.ok(Math.abs(registerRow - signInRow) < 2, `${registerRow} against ${signInRow}`);
      const top = bodyTop.y + bodyTop.height;
      assert.ok(registerRow > top + ((viewport.height - top) * 5) / 6 - 1);
    });
    await context.close();
  });

  test('the last row of a long list can be reached beside the add button', async () => {
    const account = newAccount('l');
    const { project } = await accountWithLongLists(account);
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'long-lists', async () => {
      await screenTitle(page, '登录').waitFor();
      await signIn(page, account);
      await button(page, project).click();
      await screenTitle(page, project).waitFor();
      await checkAddresses(page);
      await checkAddButton(page);

      await lastRowMenuOpens(page, `note ${ROWS}`, '修改名字');
      await page.getByRole('tab', { name: '文件夹' }).click();
      await lastRowMenuOpens(page, `folder ${ROWS}`, '修改文件夹名');

      await button(page, 'folder 1').click();
      await screenTitle(page, '文件夹：folder 1').waitFor();
      await checkAddresses(page);
      await checkAddButton(page);
      await lastRowMenuOpens(page, `inner ${ROWS}`, '修改文件名');
    });
    await context.close();
  });

  test('the update offer stands above the settings sheet opened before it came', async () => {
    // A service of this test's own: a published version is offered to every user of a service.
    const stack = await startPrivateStack(path.join(repoRoot, 'dist/web-e2e'));
    try {
      await stack.publish('9.5', '新功能');
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(stack.previewUrl);
      await withFailureScreenshot(page, 'offer-over-sheet', async () => {
        await registerAndSignIn(page);
        // Within the moment before the check is answered.
        await button(page, '设置').click();
        await button(page, '退出登录').waitFor();
        await page.getByText('更新提示', { exact: true }).waitFor();
        await button(page, '取消').click({ timeout: 3000 });
        await page.getByText('更新提示', { exact: true }).waitFor({ state: 'hidden' });
        // The sheet is still there, under where the offer stood.
        await button(page, '退出登录').waitFor();
      });
      await context.close();
    } finally {
      await stack.close();
    }
  });

  test('a share whose link the clipboard refused says "分享失败"', async () => {
    const account = newAccount('c');
    const cookie = await registeredCookie(account);
    const projectId = await addProject(cookie, 'clip');
    await fixtureAction('AddProjectsNote', { name: 'clip note', id: projectId }, cookie);

    const context = await newContext(browser);
    // A browser that refuses the page its clipboard, as one without the permission does.
    await context.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    const page = await openApp(context);
    await withFailureScreenshot(page, 'clipboard-refused', async () => {
      await screenTitle(page, '登录').waitFor();
      await signIn(page, account);
      await button(page, 'clip').click();
      await button(page, 'clip note').click();
      await screenTitle(page, 'clip note').waitFor();
      await button(page, '设置').last().click();
      await button(page, '分享该文件').click();
      await page.getByText('分享失败', { exact: true }).waitFor();
      assert.equal(await page.getByText('分享链接已复制', { exact: true }).count(), 0);
    });
    await context.close();
  });
});
