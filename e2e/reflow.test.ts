// The preview at 320 px wide (a 640 px window at 200 % zoom): on every screen and popup nothing
// needs sideways scrolling and no text is cut off, unless it ends in an ellipsis and its full
// text is its control's name.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  browserForSuite,
  newContext,
  openApp,
  registerAndSignIn,
  screenTitle,
  textbox,
  withFailureScreenshot,
} from './harness';

const NARROW = { width: 320, height: 640 };
const LONG_NAME = '一个很长很长的项目名字，长到一行放不下也不会被裁掉';

/** Texts that overflow their box without an ellipsis, and whether the page scrolls sideways. */
function reflowFaults(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it sees only browser globals and its own variables, and
  // its result must survive serialisation, hence plain strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth) {
      faults.push(`the page is ${root.scrollWidth} px wide in a ${window.innerWidth} px window`);
    }
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Only elements with a non-blank text node of their own are judged. Otherwise each wrapper
      // around a cut label would be reported again with the same text.
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText || !element.checkVisibility()) continue;
      const style = getComputedStyle(element);
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      // One pixel of slack absorbs rounding, as both sizes are whole numbers: content of 101 px in
      // a 100 px box passes, 102 px counts as cut.
      const cutWide = element.scrollWidth > element.clientWidth + 1;
      const cutHigh = element.scrollHeight > element.clientHeight + 1;
      // Overflowing text in a box with visible overflow is still drawn, so it is not cut. This
      // also spares ordinary inline elements, whose clientWidth is 0.
      if ((cutWide || cutHigh) && !ellipsis && style.overflow !== 'visible') {
        faults.push(`"${element.textContent?.trim()}" is cut off`);
      }
      // The box is relative to the window: at 320 px a right edge of 321.5 is a fault, 320.5 is
      // not.
      const box = element.getBoundingClientRect();
      if (box.right > window.innerWidth + 1 || box.left < -1) {
        faults.push(`"${element.textContent?.trim()}" reaches outside the window`);
      }
    }
    return faults;
  });
}

describe('the preview at 320 px wide', () => {
  const browser = browserForSuite();

  test('no screen needs sideways scrolling or cuts a text off', async () => {
    const context = await newContext(browser, { viewport: NARROW });
    const page = await openApp(context);
    const faults: string[] = [];
    // Faults are collected under the screen's name instead of thrown, so one bad screen does not
    // hide those after it.
    const check = async (screen: string) => {
      // Boxes measured while a screen or popup is still moving could look like faults.
      await page.waitForTimeout(600);
      for (const fault of await reflowFaults(page)) faults.push(`${screen}: ${fault}`);
    };
    await withFailureScreenshot(page, 'reflow', async () => {
      await screenTitle(page, '登录').waitFor();
      await check('sign-in');
      await registerAndSignIn(page);
      await button(page, '新建项目').click();
      await textbox(page, '新建项目名').fill(LONG_NAME);
      await check('new project');
      await button(page, '创建新项目').click();
      await screenTitle(page, 'Home').waitFor();
      await button(page, LONG_NAME).waitFor();
      await check('project list');
      await button(page, '设置').click();
      await check('project list sheet');
      await page.keyboard.press('Escape');
      await button(page, LONG_NAME).click();
      await screenTitle(page, LONG_NAME).waitFor();
      await button(page, '添加').click();
      await check('name dialog');
      await textbox(page, '新建文件名').fill(LONG_NAME);
      await button(page, '新建').click();
      await button(page, LONG_NAME).waitFor();
      await check('project screen');
      await button(page, `${LONG_NAME} 菜单`).click();
      await page.getByRole('menuitem', { name: '删除文件' }).click();
      // The deletion is never confirmed; the warning itself is the last thing measured.
      await check('delete warning');
    });
    await context.close();
    // Compared after the context is closed, so a mismatch leaves no context open and lists every
    // collected fault.
    assert.deepEqual(faults, []);
  });
});
