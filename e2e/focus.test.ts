// Keyboard focus and the popups' places, as a keyboard user and a tablet user meet them: a
// gear pressed twice acts on nothing, opening a sheet never moves the page, focus survives a
// reload under a popup and goes back into a sheet from a popup over it, moves with the screens,
// the "next" key, the row menu at its button with its keys, the tabs' selected state, one Tab
// stop per row control, the sheet sliding down, and dialogs of Material's width on a tablet.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  bandLikeness,
  focusAsItGoes,
  focused,
  framesDuring,
  holdAction,
  tabStops,
  type Stop,
} from './focusHelpers';
import {
  button,
  callService,
  browserForSuite,
  newContext,
  openApp,
  registerAndSignIn,
  repoRoot,
  screenTitle,
  signedInWithProject,
  textbox,
  withFailureScreenshot,
} from './harness';
import { startPrivateStack } from './privateStack';

// Popups fade and slide in before they answer keys the way a user sees them.
const settle = (page: Page) => page.waitForTimeout(400);
// The app's double-tap time of the back arrow (app/navigation/oneBackPerScreen.ts), and a margin.
const DOUBLE_TAP_MS = 450;

async function openProject(page: Page) {
  await button(page, 'P').click();
  await screenTitle(page, 'P').waitFor();
}

const dialog = (name: string): Stop => ({ role: 'dialog', name });

/**
 * Presses Escape in the page and gives where the sheet stands on each frame drawn after it,
 * null once it has gone. (A script text: the test's compiler would rename a function's parts.)
 */
const SLIDE_AFTER_ESCAPE = `new Promise((resolve) => {
  const seen = [];
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  function frame() {
    const sheet = document.querySelector('[data-testid="bottom-sheet-surface"]');
    seen.push(sheet ? sheet.getBoundingClientRect().top : null);
    if (seen.at(-1) === null || seen.length > 240) resolve(seen);
    else requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})`;

/**
 * Arms a watch that, in the moment a menu comes into the page (before any later task), notes
 * for each of its entries what a tap on the entry's middle would meet: "beside" when not the
 * menu, else the entry's name. (A script text: the test's compiler would rename a function's
 * parts.)
 */
const UNPLACED_MENU_TAPS = `(() => {
  window.__unplacedMenuTaps = [];
  const watch = new MutationObserver(() => {
    const menu = document.querySelector('[role="menu"]');
    if (!menu) return;
    watch.disconnect();
    for (const entry of menu.querySelectorAll('[role="menuitem"]')) {
      const box = entry.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      window.__unplacedMenuTaps.push(
        hit && menu.contains(hit) ? entry.getAttribute('aria-label') ?? 'an entry' : 'beside',
      );
    }
  });
  watch.observe(document.body, { childList: true, subtree: true });
})()`;

describe('focus and the popups by keyboard', () => {
  const browser = browserForSuite();

  // Enter twice, or a key held down, on a gear: the second press lands on the sheet itself.
  for (const where of ['the project list', 'the project screen'] as const) {
    test(`Enter twice on the gear of ${where} opens its sheet and does nothing more`, async () => {
      const { context, page, cookie } = await signedInWithProject(browser);
      await withFailureScreenshot(page, `gear-twice-${where}`, async () => {
        if (where === 'the project screen') await openProject(page);
        await button(page, '设置').focus();
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: '设置' }).waitFor();
        await page.keyboard.press('Enter');
        await settle(page);
        await page.keyboard.press('Enter');
        await settle(page);
        assert.deepEqual(await focused(page), dialog('设置'));
        await screenTitle(page, where === 'the project list' ? 'Home' : 'P').waitFor();
        const projects = (await callService('GetProjects', {}, cookie)).reply;
        assert.notEqual(projects.state, 'err', 'still signed in');
        assert.deepEqual(
          projects.data?.map((p) => p.name),
          ['P'],
        );
      });
      await context.close();
    });
  }

  test('opening a sheet never scrolls the page, on the frames the user sees', async () => {
    const { context, page } = await signedInWithProject(browser);
    const decoder = await context.newPage();
    await withFailureScreenshot(page, 'sheet-no-scroll', async () => {
      await page.bringToFront();
      await button(page, '设置').focus();
      // The app bar before: the picture that must stay where it is, dimmed at most.
      const reference = await page.screenshot();
      const frames = await framesDuring(page, () => page.keyboard.press('Enter'), 700);
      assert.ok(frames.length >= 2, `only ${frames.length} frames`);
      // The app bar's band: its top 56 of 844.
      const likeness = await bandLikeness(decoder, reference, frames, 56 / 844);
      const worst = Math.min(...likeness);
      assert.ok(
        worst > 0.9,
        `the app bar moved in a frame: likeness ${likeness.map((l) => l.toFixed(2)).join(' ')}`,
      );
      const scrolled = await page.evaluate(() =>
        Array.from(document.querySelectorAll('*'))
          .filter((element) => element.scrollTop !== 0)
          .map((element) => `${element.tagName} ${element.scrollTop}`),
      );
      assert.deepEqual(scrolled, []);
      assert.deepEqual(await focused(page), dialog('设置'));
    });
    await context.close();
  });

  test('focus goes back to a row whose list reloaded while its menu stood', async () => {
    // Two rows of one name, after a row that goes: the reload moves both up by one place.
    const { context, page } = await signedInWithProject(browser, ['gone', 'twin', 'twin']);
    await withFailureScreenshot(page, 'reload-under-menu', async () => {
      await openProject(page);
      await button(page, 'gone 菜单').click();
      await page.getByRole('menuitem', { name: '删除文件' }).click();
      const reload = await holdAction(page, 'GetProjectsNote');
      await button(page, '确定').click();
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      // Within the half second before the reload: the second twin's menu, from the keyboard.
      const secondTwin = button(page, 'twin 菜单').nth(1);
      await secondTwin.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await settle(page);
      while (reload.seen() === 0) await page.waitForTimeout(50);
      await reload.release();
      await button(page, 'gone').waitFor({ state: 'hidden' });
      // The row's button has focus back as the menu leaves the page, not a moment later.
      const asTheMenuWent = await focusAsItGoes(page, '[role="menu"]');
      await page.keyboard.press('Escape');
      const secondTwinsButton = { role: 'button', name: 'twin 菜单', place: 1 };
      assert.deepEqual(await asTheMenuWent(), secondTwinsButton, 'as the menu went');
      assert.deepEqual(await focused(page), { role: 'button', name: 'twin 菜单' });
      const which = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[aria-label="twin 菜单"]')).indexOf(
          document.activeElement!,
        ),
      );
      assert.equal(which, 1, 'the second twin, the row that opened the menu');
    });
    await context.close();
  });

  test('Escape or a tap beside the rename dialog over the sheet sends focus back into the sheet', async () => {
    const { context, page } = await signedInWithProject(browser);
    await withFailureScreenshot(page, 'dialog-over-sheet', async () => {
      await openProject(page);
      for (const close of ['Escape', 'tap beside'] as const) {
        await button(page, '设置').focus();
        await page.keyboard.press('Enter');
        await settle(page);
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        assert.deepEqual(await focused(page), { role: 'button', name: '修改项目名' });
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: '输入修改项目名' }).waitFor();
        await settle(page);
        if (close === 'Escape') await page.keyboard.press('Escape');
        else await page.mouse.click(8, 120);
        await page.getByRole('dialog', { name: '输入修改项目名' }).waitFor({ state: 'hidden' });
        assert.deepEqual(await focused(page), { role: 'button', name: '修改项目名' }, close);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: '设置' }).waitFor({ state: 'hidden' });
        assert.deepEqual(await focused(page), { role: 'button', name: '设置' });
      }
    });
    await context.close();
  });

  test('Escape or 取消 on the update offer over the sheet gives focus back to the sheet; 560 px on a tablet', async () => {
    const stack = await startPrivateStack(path.join(repoRoot, 'dist/web-e2e'));
    try {
      await stack.publish('9.5', '新功能');
      const cases = [
        { viewport: { width: 390, height: 844 }, close: 'Escape' },
        { viewport: { width: 768, height: 1024 }, close: '取消' },
      ] as const;
      for (const { viewport, close } of cases) {
        const context = await newContext(browser, { viewport });
        const page = await context.newPage();
        // The update check waits until the sheet stands.
        const check = await holdAction(page, 'GetAppVersion');
        await page.goto(stack.previewUrl);
        await withFailureScreenshot(page, `offer-over-sheet-${viewport.width}`, async () => {
          await registerAndSignIn(page);
          await button(page, '设置').focus();
          await page.keyboard.press('Enter');
          await settle(page);
          while (check.seen() === 0) await page.waitForTimeout(50);
          await check.release();
          const offer = page.getByRole('dialog', { name: '更新提示' });
          await offer.waitFor();
          await settle(page);
          const box = (await offer.boundingBox())!;
          assert.ok(box.width <= 560, `the offer is ${box.width} px wide`);
          assert.ok(
            Math.abs(box.x - (viewport.width - box.x - box.width)) <= 1,
            'the offer stands in the middle',
          );
          if (close === 'Escape') await page.keyboard.press('Escape');
          else await button(page, close).click();
          await offer.waitFor({ state: 'hidden' });
          assert.deepEqual(await focused(page), dialog('设置'), close);
        });
        await context.close();
      }
    } finally {
      await stack.close();
    }
  });

  test('dialogs keep at most 560 px, in the middle, on a tablet', async () => {
    const { context, page } = await signedInWithProject(browser, ['n'], {
      viewport: { width: 768, height: 1024 },
    });
    await withFailureScreenshot(page, 'dialog-width', async () => {
      await openProject(page);
      const cases = [
        { name: '输入新建文件名', open: () => button(page, '添加').click() },
        {
          name: '操作警告',
          open: async () => {
            await button(page, 'n 菜单').click();
            await page.getByRole('menuitem', { name: '删除文件' }).click();
          },
        },
      ];
      for (const { name, open } of cases) {
        await open();
        const shown = page.getByRole('dialog', { name });
        await shown.waitFor();
        await settle(page);
        const box = (await shown.boundingBox())!;
        assert.ok(box.width <= 560, `${name}: ${box.width} px wide`);
        assert.ok(box.width >= 500, `${name}: ${box.width} px wide`);
        assert.ok(Math.abs(box.x - (768 - box.x - box.width)) <= 1, `${name}: in the middle`);
        await page.keyboard.press('Escape');
        await shown.waitFor({ state: 'hidden' });
      }
    });
    await context.close();
  });

  test('a screen that opens takes focus on its title; coming back, its opener has it again', async () => {
    const { context, page } = await signedInWithProject(browser, ['note']);
    await withFailureScreenshot(page, 'screen-focus', async () => {
      assert.deepEqual(await focused(page), { role: 'heading', name: 'Home' });
      const steps = [
        { opener: 'P', title: 'P' },
        { opener: 'note', title: 'note' },
      ];
      for (const { opener, title } of steps) {
        await button(page, opener).focus();
        await page.keyboard.press('Enter');
        await screenTitle(page, title).waitFor();
        assert.deepEqual(await focused(page), { role: 'heading', name: title });
      }
      // The note's page refuses back while it loads.
      await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
      for (const { opener } of [...steps].reverse()) {
        await button(page, '返回').click();
        await button(page, opener).waitFor();
        assert.deepEqual(await focused(page), { role: 'button', name: opener });
        // A back arrow pressed within the double-tap time of a back is that back's second tap.
        await page.waitForTimeout(DOUBLE_TAP_MS);
      }
    });
    await context.close();
  });

  test('the "next" key moves to the next field in sign-in and registration', async () => {
    const context = await newContext(browser);
    const page = await openApp(context);
    await withFailureScreenshot(page, 'next-key', async () => {
      await screenTitle(page, '登录').waitFor();
      const forms = [
        { open: async () => {}, fields: ['用户名', '密码'] },
        { open: () => button(page, '去注册').click(), fields: ['用户名', '邮箱', '密码'] },
      ];
      for (const { open, fields } of forms) {
        await open();
        await textbox(page, fields[0]).focus();
        for (const next of fields.slice(1)) {
          await page.keyboard.type('x');
          await page.keyboard.press('Enter');
          assert.deepEqual(await focused(page), { role: 'textbox', name: next });
        }
      }
    });
    await context.close();
  });

  test('a row menu from the keyboard opens at its button; arrows, Home and End move in it', async () => {
    const { context, page } = await signedInWithProject(browser, ['a', 'b', 'c']);
    await withFailureScreenshot(page, 'row-menu-keys', async () => {
      await openProject(page);
      const opener = button(page, 'c 菜单');
      await opener.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu');
      await menu.waitFor();
      await settle(page);
      const at = (await opener.boundingBox())!;
      const box = (await menu.boundingBox())!;
      // Just under or over the button's box, and reaching across it, but not covering it.
      assert.ok(box.y <= at.y + at.height + 8 && box.y + box.height >= at.y - 8, 'beside it');
      assert.ok(box.x <= at.x + at.width + 8 && box.x + box.width >= at.x - 8, 'beside it');
      const covers = box.y < at.y + at.height - 1 && box.y + box.height > at.y + 1;
      assert.ok(!covers, 'the menu leaves its button in sight');

      const entry = (name: string): Stop => ({ role: 'menuitem', name });
      assert.deepEqual(await focused(page), entry('修改名字'));
      const keys = [
        ['ArrowDown', '删除文件'],
        ['ArrowDown', '修改名字'],
        ['ArrowUp', '删除文件'],
        ['Home', '修改名字'],
        ['End', '删除文件'],
        ['ArrowUp', '修改名字'],
      ] as const;
      for (const [key, name] of keys) {
        await page.keyboard.press(key);
        assert.deepEqual(await focused(page), entry(name), key);
      }
    });
    await context.close();
  });

  // Until it is measured and placed, a menu stands unseen at the layer's top left corner, over
  // the first rows: a tap there must not choose an entry, nor start a press that the menu's move
  // under the pointer then loses.
  test('a row menu takes no tap before it stands at its place', async () => {
    const { context, page } = await signedInWithProject(browser, ['a', 'b', 'c']);
    await withFailureScreenshot(page, 'row-menu-unplaced', async () => {
      await openProject(page);
      await page.evaluate(UNPLACED_MENU_TAPS);
      await button(page, 'c 菜单').click();
      // The click returns before React has drawn the menu: the watcher notes it as it comes in.
      await page.waitForFunction('window.__unplacedMenuTaps.length > 0');
      const hits = (await page.evaluate('window.__unplacedMenuTaps')) as string[];
      assert.deepEqual(
        hits.filter((hit) => hit !== 'beside'),
        [],
        'what a tap on each entry meets as the menu comes in',
      );
      // Once placed, its entries take taps as before.
      await page.getByRole('menu').waitFor();
      await settle(page);
      await page.getByRole('menuitem', { name: '删除文件' }).click();
      await page.getByRole('dialog', { name: '操作警告' }).waitFor();
    });
    await context.close();
  });

  test('the tabs are a tablist whose selected tab says so', async () => {
    const { context, page } = await signedInWithProject(browser);
    await withFailureScreenshot(page, 'tabs', async () => {
      await openProject(page);
      const tabs = page.getByRole('tablist').getByRole('tab');
      const selected = () =>
        tabs.evaluateAll((all) => all.map((tab) => tab.getAttribute('aria-selected')));
      assert.deepEqual(await selected(), ['true', 'false']);
      await page.getByRole('tab', { name: '文件夹' }).click();
      assert.deepEqual(await selected(), ['false', 'true']);
      await page.getByRole('tab', { name: '文件', selected: false }).waitFor();
    });
    await context.close();
  });

  test('each row is two Tab stops: its name and its menu button', async () => {
    const { context, page } = await signedInWithProject(browser, ['a', 'b']);
    await withFailureScreenshot(page, 'row-stops', async () => {
      await openProject(page);
      await button(page, 'a').waitFor();
      await page.getByRole('tab', { name: '文件夹' }).focus();
      assert.deepEqual(await tabStops(page, 4), [
        { role: 'button', name: 'a' },
        { role: 'button', name: 'a 菜单' },
        { role: 'button', name: 'b' },
        { role: 'button', name: 'b 菜单' },
      ]);
    });
    await context.close();
  });

  test('the sheet slides down as it closes', async () => {
    const { context, page } = await signedInWithProject(browser);
    await withFailureScreenshot(page, 'sheet-slides-down', async () => {
      await button(page, '设置').click();
      const surface = page.getByTestId('bottom-sheet-surface');
      await surface.waitFor();
      await settle(page);
      const open = (await surface.boundingBox())!;
      // Where the sheet stands on each frame drawn after Escape, until it has gone.
      const tops = (await page.evaluate(SLIDE_AFTER_ESCAPE)) as (number | null)[];
      assert.notEqual(tops[0], null, 'the sheet is still there on the first frame after Escape');
      const drawn = tops.filter((top): top is number => top !== null);
      for (let i = 1; i < drawn.length; i += 1) {
        assert.ok(drawn[i] >= drawn[i - 1], `it goes down only: ${drawn.join(' ')}`);
      }
      assert.ok(drawn[0] >= open.y - 1, 'it starts where it stood');
      assert.equal(tops.at(-1), null, 'and it goes');
      assert.deepEqual(await focused(page), { role: 'button', name: '设置' });
    });
    await context.close();
  });
});
