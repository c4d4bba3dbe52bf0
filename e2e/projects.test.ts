// Projects in the browser preview: a new user creates a project, fills it with a note and a
// folder, renames and deletes them, renames the project; and the update offer of a newer
// published version.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  browserForSuite,
  newContext,
  openSignedIn,
  registerAndSignIn,
  repoRoot,
  screenTitle,
  screenshot,
  textbox,
  withFailureScreenshot,
} from './harness';
import { startPrivateStack } from './privateStack';

/**
 * Exact matching takes the whole string, so looking for "无文件" does not also find "无文件夹", which
 * contains it.
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Creates, renames and deletes one item of the open tab ("文件" or "文件夹"). */
async function itemRoundTrip(
  page: Page,
  texts: { create: string; rename: string; renameEntry: string; deleteEntry: string },
  empty: string,
) {
  // The tab has to be empty on entry, and the last step waits for the same text again, so a
  // passing run leaves nothing behind for the steps that follow.
  await text(page, empty).waitFor();
  await button(page, '添加').click();
  // The spaces around the name are deliberate: the later steps expect the item to keep them rather
  // than have them trimmed.
  await textbox(page, texts.create).fill(' first ');
  await button(page, '新建').click();
  await button(page, ' first ').waitFor();

  // The two spaces before "菜单" are the name's own trailing space and the separator; for "second"
  // only the separator remains.
  await button(page, ' first  菜单').click();
  await page.getByRole('menuitem', { name: texts.renameEntry }).click();
  // The rename box must open holding the current name. inputValue returns the raw string, so a
  // lost space fails here.
  assert.equal(await textbox(page, texts.rename).inputValue(), ' first ');
  await textbox(page, texts.rename).fill('second');
  await button(page, '修改').click();
  await button(page, 'second').waitFor();
  await button(page, ' first ').waitFor({ state: 'hidden' });

  await button(page, 'second 菜单').click();
  await page.getByRole('menuitem', { name: texts.deleteEntry }).click();
  // This wording is not part of `texts`: the same question, speaking of a file, is expected when a
  // folder is deleted.
  await text(page, '确认删除该文件？').waitFor();
  await button(page, '确定').click();
  await text(page, empty).waitFor();
}

describe('projects in the preview', () => {
  const browser = browserForSuite();

  test('a new user manages a project, its notes and its folders', async () => {
    const { context, page } = await openSignedIn(browser);
    await withFailureScreenshot(page, 'projects-round-trip', async () => {
      await button(page, '新建项目').click();
      await screenTitle(page, '新建项目').waitFor();
      await textbox(page, '新建项目名').fill('Garden');
      await button(page, '创建新项目').click();
      await screenTitle(page, 'Home').waitFor();
      await button(page, 'Garden').click();
      await screenTitle(page, 'Garden').waitFor();

      await itemRoundTrip(
        page,
        {
          create: '新建文件名',
          rename: '修改文件名',
          renameEntry: '修改名字',
          deleteEntry: '删除文件',
        },
        '无文件',
      );
      // itemRoundTrip works on whichever tab is open, so the switch must come before the second
      // call.
      await page.getByRole('tab', { name: '文件夹' }).click();
      await itemRoundTrip(
        page,
        {
          create: '新建文件夹名',
          rename: '修改文件夹名',
          renameEntry: '修改文件夹名',
          deleteEntry: '删除此文件夹',
        },
        '无文件夹',
      );
      await screenshot(page, 'project-screen');

      await button(page, '设置').click();
      await button(page, '修改项目名').click();
      assert.equal(await textbox(page, '修改项目名').inputValue(), 'Garden');
      await textbox(page, '修改项目名').fill('Orchard');
      await button(page, '修改').click();
      await screenTitle(page, 'Home').waitFor();
      await button(page, 'Orchard').waitFor();
      // count() reads the page at once without waiting, so it is only meaningful after "Orchard"
      // has appeared in the list.
      assert.equal(await button(page, 'Garden').count(), 0);
      await screenshot(page, 'project-list');
    });
    await context.close();
  });

  test('a newer published version is offered on the project list', async () => {
    // A service of this test's own: a published version is offered to every user of a service.
    const stack = await startPrivateStack(path.join(repoRoot, 'dist/web-e2e'));
    try {
      // Publishing comes before the page is opened, so the version already exists when the user
      // first signs in. The log has two lines, and the check below looks for the second.
      await stack.publish('9.5', '新功能\n修复问题');
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(stack.previewUrl);
      await withFailureScreenshot(page, 'update-offer', async () => {
        await registerAndSignIn(page);
        await text(page, '更新提示').waitFor();
        await page.getByText('发现新版本：9.5').waitFor();
        await page.getByText('修复问题').waitFor();
        await screenshot(page, 'update-offer');
        await button(page, '取消').click();
        await text(page, '更新提示').waitFor({ state: 'hidden' });
      });
      await context.close();
    } finally {
      // Runs after a failed step too; it stops both servers before deleting the directory that
      // holds the database and the package file.
      await stack.close();
    }
  });
});
