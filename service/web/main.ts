// The note pages of the web front-end. Routes live in the hash:
//   #/AppProjectNote/?id=…  #/AppFolderNote/?id=…  (the owner's view, behind a sign-in)
//   #/ShareNote/?isProjectNote=true|false&id=…     (a shared note, for anyone)
//   #/SignOut/                                     (ends the page's session; for the app)
// A note's name and body are only ever set with textContent.

import { MAX_PASSWORD_LENGTH, MAX_USER_LENGTH, PageSignOut } from '@notes/protocol';

type NoteData = { id: string; name: string; content: string; date: string };
type Fetched =
  | { status: 'ok'; note: NoteData }
  | { status: 'signed-out' }
  | { status: 'missing' }
  | { status: 'failed' };

type Page = 'owner' | 'share';
type Route =
  | { page: Page; place: 'project' | 'folder'; id: string }
  | { page: 'sign-out' }
  | { page: 'unknown' };

type View = 'loading' | 'note' | 'sign-in' | 'not-found' | 'load-failed';

const texts = {
  emptyOwner: '这个文件还没有内容。在应用里点右上角的“设置”，选“编辑该文件”，就能写下第一行。',
  emptyShared: '这个文件还没有内容，过些时候再来看看吧。',
  missingOwner:
    '它可能已被删除，或不属于当前登录的账号。请回到应用的列表重新打开，或换个账号登录。',
  missingShared: '链接可能有误，或该文件已被删除、已取消分享。请向分享给您的人要一个新链接。',
  badLink: '链接不完整或有误，请检查地址后再打开。',
  incomplete: '请补全信息',
  signInFailed: '登录失败，请检查用户名和密码。',
  serverError: '服务器发生错误',
  signedOut: '已退出登录。',
  signOutFailed: '退出失败，请检查网络后重试。',
} as const;

const viewTitles: Record<Exclude<View, 'note'>, string> = {
  loading: '笔记',
  'sign-in': '登录',
  'not-found': '未找到该文件',
  'load-failed': '暂时打不开该文件',
};

const viewHeadings: Record<Exclude<View, 'loading'>, string> = {
  note: 'note-name',
  'sign-in': 'sign-in-title',
  'not-found': 'not-found-title',
  'load-failed': 'load-failed-title',
};

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function parseRoute(hash: string): Route {
  const match = /^#\/([A-Za-z]+)\/?(?:\?(.*))?$/.exec(hash);
  if (!match) return { page: 'unknown' };
  const params = new URLSearchParams(match[2] ?? '');
  const id = params.get('id') ?? '';
  if (match[1] === 'SignOut') return { page: 'sign-out' };
  if (match[1] === 'AppProjectNote') return { page: 'owner', place: 'project', id };
  if (match[1] === 'AppFolderNote') return { page: 'owner', place: 'folder', id };
  if (match[1] === 'ShareNote') {
    const flag = params.get('isProjectNote');
    if (flag === 'true') return { page: 'share', place: 'project', id };
    if (flag === 'false') return { page: 'share', place: 'folder', id };
  }
  return { page: 'unknown' };
}

async function fetchNote(route: Extract<Route, { page: Page }>): Promise<Fetched> {
  const query =
    route.page === 'owner'
      ? `/api/note?place=${route.place}&id=${encodeURIComponent(route.id)}`
      : `/api/share?isProjectNote=${route.place === 'project'}&id=${encodeURIComponent(route.id)}`;
  const response = await fetch(query, { credentials: 'same-origin', cache: 'no-store' });
  if (response.status === 401) return { status: 'signed-out' };
  if (response.status === 404) return { status: 'missing' };
  if (!response.ok) return { status: 'failed' };
  const body = (await response.json()) as { data?: NoteData[] };
  const note = body.data?.[0];
  return note ? { status: 'ok', note } : { status: 'missing' };
}

/**
 * Shows one view. `moveFocus` is for changes the visitor caused (a sign-in, a sign-out, a
 * retry): focus goes to the new view's heading, so a screen reader reads where it landed.
 */
function show(view: View, options: { signedIn?: boolean; moveFocus?: boolean } = {}): void {
  for (const id of ['loading', 'note', 'sign-in', 'not-found', 'load-failed'] as const) {
    byId(id).hidden = view !== id;
  }
  const signedIn = options.signedIn ?? false;
  byId('account').hidden = !(signedIn && view === 'note');
  byId('switch-account').hidden = !(signedIn && view === 'not-found');
  byId('account-error').textContent = '';
  if (view !== 'note') document.title = viewTitles[view];
  document.body.dataset.state = view === 'loading' ? 'loading' : 'ready';
  document.body.dataset.view = view;
  if (options.moveFocus && view !== 'loading') byId(viewHeadings[view]).focus();
}

function showNote(note: NoteData, page: Page, moveFocus: boolean): void {
  byId('note-name').textContent = note.name;
  byId('note-date').textContent = note.date;
  byId('note-content').textContent = note.content;
  const empty = note.content.trim() === '';
  byId('note-content').hidden = empty;
  byId('note-empty').hidden = !empty;
  byId('note-empty').textContent = page === 'owner' ? texts.emptyOwner : texts.emptyShared;
  document.title = note.name;
  show('note', { signedIn: page === 'owner', moveFocus });
}

let renderCount = 0;

async function render(moveFocus = false): Promise<void> {
  const mine = ++renderCount;
  const route = parseRoute(location.hash);
  if (route.page === 'sign-out') return endSessionForApp();
  if (route.page === 'unknown' || route.id === '') {
    byId('not-found-hint').textContent = texts.badLink;
    show('not-found', { moveFocus });
    return;
  }
  show('loading');
  let result: Fetched;
  try {
    result = await fetchNote(route);
  } catch {
    result = { status: 'failed' };
  }
  if (mine !== renderCount) return; // a later hash change took over
  if (result.status === 'ok') return showNote(result.note, route.page, moveFocus);
  if (result.status === 'signed-out') return showSignIn(moveFocus);
  if (result.status === 'failed') return show('load-failed', { moveFocus });
  const owner = route.page === 'owner';
  byId('not-found-hint').textContent = owner ? texts.missingOwner : texts.missingShared;
  show('not-found', { signedIn: owner, moveFocus });
}

function showSignIn(moveFocus: boolean, notice = ''): void {
  byId('sign-in-notice').textContent = notice;
  byId('sign-in-error').textContent = '';
  for (const id of ['sign-in-user', 'sign-in-password']) byId(id).removeAttribute('aria-invalid');
  show('sign-in', { moveFocus });
}

async function signIn(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const fields = [
    byId<HTMLInputElement>('sign-in-user'),
    byId<HTMLInputElement>('sign-in-password'),
  ];
  const error = byId('sign-in-error');
  byId('sign-in-notice').textContent = '';
  const blank = fields.filter((field) => field.value.trim() === '');
  for (const field of fields) field.setAttribute('aria-invalid', String(blank.includes(field)));
  if (blank.length > 0) {
    error.textContent = texts.incomplete;
    blank[0].focus();
    return;
  }
  const form = new FormData();
  form.append('user', fields[0].value);
  form.append('password', fields[1].value);
  error.textContent = '';
  try {
    const response = await fetch('/Login/', {
      method: 'POST',
      body: form,
      credentials: 'same-origin',
    });
    // Only a refusal of the service (200 with "err") is about the name and the password; a
    // 403 (a proxy that mangles the origin) or a 503 (the database is down) is the service's.
    if (!response.ok) {
      error.textContent = texts.serverError;
      return;
    }
    const reply = (await response.json()) as { state?: unknown };
    if (reply.state !== 'ok') {
      error.textContent = texts.signInFailed;
      return;
    }
  } catch {
    error.textContent = texts.serverError;
    return;
  }
  fields[1].value = '';
  for (const field of fields) field.removeAttribute('aria-invalid');
  await render(true);
}

function tellApp(message: string): void {
  const native = (window as { ReactNativeWebView?: { postMessage(text: string): void } })
    .ReactNativeWebView;
  if (native) native.postMessage(message);
  else if (window.parent !== window) window.parent.postMessage(message, '*');
}

/**
 * The app loads `#/SignOut/` when its user signs out or another signs in: the session of these
 * pages ends on the service and its cookie leaves the web view's store, so the next user is
 * not shown the pages as the one before.
 */
async function endSessionForApp(): Promise<void> {
  show('loading');
  try {
    const response = await fetch('/api/sign-out', { method: 'POST', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`sign-out answered ${response.status}`);
  } catch {
    tellApp(PageSignOut.failed);
    return;
  }
  showSignIn(false, texts.signedOut);
  tellApp(PageSignOut.signedOut);
}

/** Ends the session on the service, then offers the sign-in again. */
async function signOut(): Promise<void> {
  try {
    const response = await fetch('/api/sign-out', { method: 'POST', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`sign-out answered ${response.status}`);
  } catch {
    byId('account-error').textContent = texts.signOutFailed;
    return;
  }
  byId<HTMLInputElement>('sign-in-password').value = '';
  showSignIn(true, texts.signedOut);
}

/** The sign-in fields stop where the service's limits are. */
function limitFields(): void {
  byId<HTMLInputElement>('sign-in-user').maxLength = MAX_USER_LENGTH;
  byId<HTMLInputElement>('sign-in-password').maxLength = MAX_PASSWORD_LENGTH;
}

function start(): void {
  limitFields();
  byId('sign-in').addEventListener('submit', (event) => void signIn(event as SubmitEvent));
  byId('sign-out').addEventListener('click', () => void signOut());
  byId('switch-account').addEventListener('click', () => void signOut());
  byId('retry').addEventListener('click', () => void render(true));
  window.addEventListener('hashchange', () => void render(true));
  void render();
}

start();
