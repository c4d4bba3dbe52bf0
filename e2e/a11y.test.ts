// axe-core on every screen and popup of the preview, at phone and tablet size: a user walks
// through the whole app once per size and each screen is audited as it stands. Any violation
// of any impact fails the test, listing the rule and the node.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { auditScreen, auditSummary, type ScreenAudit } from './axe';
import {
  HOLD_START_UP_TIMER,
  button,
  e2e,
  browserForSuite,
  newAccount,
  newContext,
  register,
  repoRoot,
  screenTitle,
  signIn,
  textbox,
  withFailureScreenshot,
} from './harness';
import { startPrivateStack } from './privateStack';

const SIZES = [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
] as const;

// Popups fade and slide in; an audit of a half-transparent popup would measure colours that
// nobody reads.
const SETTLE_MS = 600;

const settle = (page: Page) => page.waitForTimeout(SETTLE_MS);

/** The loading veil over a screen that is still fetching or filling. */
async function loaded(page: Page) {
  await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
}

/**
 * A notice fades in and out over the screen for a moment; what it looks like half faded says
 * nothing about what anyone reads, so screens are audited once it has gone.
 */
async function noticesGone(page: Page) {
  await page.waitForFunction(() => !document.querySelector('[role="status"]')?.textContent);
}

async function back(page: Page) {
  await button(page, '返回').click();
}

/** A tap on the backdrop above a sheet or beside a dialog. */
async function tapOutside(page: Page) {
  await page.mouse.click(8, 120);
  await settle(page);
}

async function addRecord(page: Page, label: string, name: string) {
  await button(page, '添加').click();
  await textbox(page, label).fill(name);
  await button(page, '新建').click();
  await button(page, name).waitFor();
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
}

// The walks at each size are independent (a browser profile, accounts and a published
// version's service of their own), so they run side by side.
describe('accessibility of every screen of the preview', { concurrency: true }, () => {
  const browser = browserForSuite();

  for (const size of SIZES) {
    const where = `${size.width}x${size.height}`;

    test(`every screen and popup passes axe at ${where}`, async () => {
      const context = await newContext(browser, { viewport: size });
      const page = await context.newPage();
      const audits: ScreenAudit[] = [];
      const audit = async (screen: string) => {
        await settle(page);
        await noticesGone(page);
        audits.push(await auditScreen(page, screen));
      };

      await withFailureScreenshot(page, `a11y-${where}`, async () => {
        // The start-up screen stands for one second only: its timer waits for the audit.
        await page.addInitScript(HOLD_START_UP_TIMER);
        await page.goto(e2e.previewUrl);
        await page.getByText('检测登录状态中......', { exact: true }).waitFor();
        audits.push(await auditScreen(page, 'start-up'));
        await page.evaluate('window.releaseStartUpTimer()');

        await screenTitle(page, '登录').waitFor();
        await audit('sign-in');
        await button(page, '去注册').click();
        await screenTitle(page, '注册').waitFor();
        await audit('registration');
        await button(page, '去登录').click();
        const account = newAccount('a');
        await register(page, account);
        await signIn(page, account);
        await audit('project list');

        await button(page, '设置').click();
        await button(page, '更新历史').waitFor();
        await audit('project list sheet');
        await button(page, '更新历史').click();
        await screenTitle(page, '更新历史').waitFor();
        await loaded(page);
        await audit('update history');
        await back(page);

        await button(page, '新建项目').click();
        await screenTitle(page, '新建项目').waitFor();
        await audit('new project');
        await textbox(page, '新建项目名').fill('Garden');
        await button(page, '创建新项目').click();
        await screenTitle(page, 'Home').waitFor();
        await button(page, 'Garden').click();
        await screenTitle(page, 'Garden').waitFor();
        await loaded(page);

        await button(page, '添加').click();
        await textbox(page, '新建文件名').waitFor();
        await audit('name dialog');
        await textbox(page, '新建文件名').fill('a note');
        await button(page, '新建').click();
        await button(page, 'a note').waitFor();
        await loaded(page);
        await audit('project screen, notes tab');

        await button(page, 'a note 菜单').click();
        await page.getByRole('menuitem', { name: '删除文件' }).waitFor();
        await audit('row menu');
        await page.getByRole('menuitem', { name: '删除文件' }).click();
        await page.getByText('确认删除该文件？', { exact: true }).waitFor();
        await audit('delete warning');
        await button(page, '取消').click();
        await page.getByRole('dialog').waitFor({ state: 'hidden' });

        await page.getByRole('tab', { name: '文件夹' }).click();
        await addRecord(page, '新建文件夹名', 'a folder');
        await loaded(page);
        await audit('project screen, folders tab');

        await button(page, '设置').click();
        await button(page, '修改项目名').waitFor();
        await audit('project settings sheet');
        await tapOutside(page);

        await button(page, 'a folder').click();
        await screenTitle(page, '文件夹：a folder').waitFor();
        await loaded(page);
        await audit('folder screen');
        await back(page);

        await page.getByRole('tab', { name: '文件', exact: true }).click();
        await button(page, 'a note').click();
        await screenTitle(page, 'a note').waitFor();
        await loaded(page);
        await audit('note viewer');
        await button(page, '设置').click();
        await button(page, '编辑该文件').waitFor();
        await audit('note viewer sheet');
        await button(page, '编辑该文件').click();
        await screenTitle(page, '编辑：a note').waitFor();
        await loaded(page);
        await audit('note editor');
      });
      await context.close();

      // A published version is offered to every user of a service: a service of its own.
      const stack = await startPrivateStack(path.join(repoRoot, 'dist/web-e2e'));
      try {
        await stack.publish('9.5', '新功能\n修复问题');
        const offerContext = await newContext(browser, { viewport: size });
        const offerPage = await offerContext.newPage();
        await offerPage.goto(stack.previewUrl);
        await withFailureScreenshot(offerPage, `a11y-offer-${where}`, async () => {
          await screenTitle(offerPage, '登录').waitFor();
          const account = newAccount('o');
          await register(offerPage, account);
          await signIn(offerPage, account);
          await offerPage.getByText('更新提示', { exact: true }).waitFor();
          await settle(offerPage);
          audits.push(await auditScreen(offerPage, 'update offer'));
        });
        await offerContext.close();
      } finally {
        await stack.close();
      }

      console.log(`axe at ${where}:\n${auditSummary(audits)}`);
      const lines = audits.flatMap((one) => one.lines);
      assert.deepEqual(lines, [], `axe found violations at ${where}`);
    });
  }
});
