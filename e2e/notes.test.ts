// Notes in the browser preview: the viewer's embedded page of the web front-end (with the
// front-end's own sign-in), editing and saving, the reload on return, and sharing with the
// public page opened in a fresh browser profile; once for a project's note, once in a folder.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Browser, FrameLocator, Page } from 'playwright-core';

import {
  button,
  e2e,
  browserForSuite,
  newAccount,
  newContext,
  openApp,
  screenTitle,
  signIn,
  textbox,
  addProject,
  fixtureAction,
  registeredCookie,
  withFailureScreenshot,
  type Account,
} from './harness';

/** A registered account with one project holding a note and a folder with a note. */
async function accountWithNotes(account: Account) {
  // Builds everything through the service, not through the app. The ids are looked up in the lists
  // afterwards, and index 0 is right because each list of this new account holds a single entry.
  // The notes are created with a name only, so a second call gives them their text.
  const cookie = await registeredCookie(account);
  const project = `project-${account.user}`;
  const projectId = await addProject(cookie, project);
  await fixtureAction('AddProjectsNote', { name: 'project note', id: projectId }, cookie);
  const note = (await fixtureAction('GetProjectsNote', { id: projectId }, cookie)).reply.data![0];
  await fixtureAction(
    'UpdateProjectsNote',
    { name: note.name, id: note.id, content: 'project body' },
    cookie,
  );
  await fixtureAction('AddFloder', { name: 'the folder', id: projectId }, cookie);
  const folderId = (await fixtureAction('GetFloder', { id: projectId }, cookie)).reply.data![0].id;
  await fixtureAction('AddFolderNote', { name: 'folder note', id: folderId }, cookie);
  const folderNote = (await fixtureAction('GetFolderNote', { id: folderId }, cookie)).reply
    .data![0];
  await fixtureAction(
    'UpdateFolderNote',
    { name: folderNote.name, id: folderNote.id, content: 'folder body' },
    cookie,
  );
  return { project, noteId: note.id, folderNoteId: folderNote.id };
}

/**
 * A frame locator is looked up anew at each use, so it still works after the iframe has been
 * loaded again.
 */
const notePage = (page: Page): FrameLocator => page.frameLocator('iframe[title="文件页面"]');

/** The front-end's text of the note inside the viewer, after its own sign-in if it asks. */
async function readNotePage(page: Page, account: Account, expected: string) {
  const frame = notePage(page);
  const content = frame.locator('#note-content');
  const ready = frame.locator('body[data-state="ready"]');
  // data-view is read once, without waiting, so the page has to have settled on a view first.
  // Whether it asks for a sign-in depends on the session the browser already holds; both cases go
  // on below.
  await ready.waitFor({ state: 'attached' });
  if ((await ready.getAttribute('data-view')) === 'sign-in') {
    await frame.getByLabel('用户名').fill(account.user);
    await frame.getByLabel('密码').fill(account.password);
    await frame.getByRole('button', { name: '登录' }).click();
  }
  // The wait accepts any text that contains the expected one; the comparison after it does not.
  // "project body, edited" would end the wait for "project body" and then fail.
  await frame.locator('#note-content', { hasText: expected }).waitFor();
  assert.equal(await content.textContent(), expected);
}

/** The app bar's back arrow of the screen on top. */
async function back(page: Page) {
  await page.getByRole('button', { name: '返回', exact: true }).click();
}

/**
 * Begins and ends on the viewer of the note, so a caller has to go back once to reach the list it
 * came from.
 */
async function editShareAndCheck(
  browser: Browser,
  page: Page,
  account: Account,
  note: { name: string; body: string; sharePath: string; id: string },
) {
  await screenTitle(page, note.name).waitFor();
  await readNotePage(page, account, note.body);

  // More than one 设置 button can be in the document while screens lie on top of each other; last()
  // takes the one that comes latest.
  await button(page, '设置').last().click();
  await button(page, '编辑该文件').click();
  await screenTitle(page, `编辑：${note.name}`).waitFor();
  const field = textbox(page, '文件内容');
  // The editor gets the saved text some time after it opens. Filling the field earlier could have
  // the edit overwritten by the text still loading. Until the field exists the comparison is with
  // undefined, so the wait goes on.
  await page.waitForFunction(
    (text) =>
      (document.querySelector('textarea[aria-label="文件内容"]') as HTMLTextAreaElement | null)
        ?.value === text,
    note.body,
  );
  // The new text differs from the old by its ending, so the waits for it further down cannot be
  // met by a page that still shows the old note.
  const edited = `${note.body}, edited`;
  await field.fill(edited);
  await button(page, '保存').click();
  await page.getByText('保存成功', { exact: true }).waitFor();

  await back(page);
  await screenTitle(page, note.name).waitFor();
  // The page was loaded again on the return: the front-end shows the saved text.
  await notePage(page).locator('#note-content', { hasText: edited }).waitFor();

  await button(page, '设置').last().click();
  await button(page, '分享该文件').click();
  await page.getByText('分享链接已复制', { exact: true }).waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(link, `${e2e.serviceUrl}${note.sharePath}${note.id}`);

  // A new context has no cookies, so the note can only appear here if the link works without an
  // account.
  const stranger = await newContext(browser);
  const publicPage = await stranger.newPage();
  await publicPage.goto(link);
  await publicPage.locator('#note-content', { hasText: edited }).waitFor();
  // isVisible() answers at once. Asked before the note was there, it could be false merely because
  // nothing had loaded.
  assert.equal(await publicPage.locator('#sign-in').isVisible(), false);
  await stranger.close();
}

describe('notes in the preview', () => {
  const browser = browserForSuite();

  test('a project note and a folder note: read, edit, reload on return, share', async () => {
    const account = newAccount('n');
    const fixture = await accountWithNotes(account);
    // The share step reads the copied link back from the clipboard, which the browser allows only
    // with these permissions.
    const context = await newContext(browser, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const page = await openApp(context);
    await withFailureScreenshot(page, 'notes-round-trip', async () => {
      await screenTitle(page, '登录').waitFor();
      await signIn(page, account);
      await button(page, fixture.project).click();
      await screenTitle(page, fixture.project).waitFor();

      await button(page, 'project note').click();
      await editShareAndCheck(browser, page, account, {
        name: 'project note',
        body: 'project body',
        sharePath: '/#/ShareNote/?isProjectNote=true&id=',
        id: fixture.noteId,
      });

      // editShareAndCheck left the note's viewer on top, so one step back leads to the project.
      // The second round differs in the isProjectNote value its link must carry.
      await back(page);
      await screenTitle(page, fixture.project).waitFor();
      await page.getByRole('tab', { name: '文件夹' }).click();
      await button(page, 'the folder').click();
      await screenTitle(page, '文件夹：the folder').waitFor();
      await button(page, 'folder note').click();
      await editShareAndCheck(browser, page, account, {
        name: 'folder note',
        body: 'folder body',
        sharePath: '/#/ShareNote/?isProjectNote=false&id=',
        id: fixture.folderNoteId,
      });
    });
    await context.close();
  });
});
