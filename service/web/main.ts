// The note pages of the web front-end. Routes live in the hash:
//   #/AppProjectNote/?id=…  #/AppFolderNote/?id=…  (the owner's view, behind a sign-in)
//   #/ShareNote/?isProjectNote=true|false&id=…     (a shared note, for anyone)
// A note's name and body are only ever set with textContent.

type NoteData = { id: string; name: string; content: string; date: string };
type Fetched = { status: 'ok'; note: NoteData } | { status: 'signed-out' } | { status: 'missing' };

type Route =
  | { page: 'owner'; place: 'project' | 'folder'; id: string }
  | { page: 'share'; place: 'project' | 'folder'; id: string }
  | { page: 'unknown' };

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function parseRoute(hash: string): Route {
  const match = /^#\/([A-Za-z]+)\/?(?:\?(.*))?$/.exec(hash);
  if (!match) return { page: 'unknown' };
  const params = new URLSearchParams(match[2] ?? '');
  const id = params.get('id') ?? '';
  if (match[1] === 'AppProjectNote') return { page: 'owner', place: 'project', id };
  if (match[1] === 'AppFolderNote') return { page: 'owner', place: 'folder', id };
  if (match[1] === 'ShareNote') {
    const flag = params.get('isProjectNote');
    if (flag === 'true') return { page: 'share', place: 'project', id };
    if (flag === 'false') return { page: 'share', place: 'folder', id };
  }
  return { page: 'unknown' };
}

async function fetchNote(route: Exclude<Route, { page: 'unknown' }>): Promise<Fetched> {
  const query =
    route.page === 'owner'
      ? `/api/note?place=${route.place}&id=${encodeURIComponent(route.id)}`
      : `/api/share?isProjectNote=${route.place === 'project'}&id=${encodeURIComponent(route.id)}`;
  const response = await fetch(query, { credentials: 'same-origin', cache: 'no-store' });
  if (response.status === 401) return { status: 'signed-out' };
  if (!response.ok) return { status: 'missing' };
  const body = (await response.json()) as { data?: NoteData[] };
  const note = body.data?.[0];
  return note ? { status: 'ok', note } : { status: 'missing' };
}

type View = 'loading' | 'note' | 'sign-in' | 'not-found';

function show(view: View, canSwitchAccount = false): void {
  byId('loading').hidden = view !== 'loading';
  byId('note').hidden = view !== 'note';
  byId('sign-in').hidden = view !== 'sign-in';
  byId('not-found').hidden = view !== 'not-found';
  byId('switch-account').hidden = !canSwitchAccount;
  document.body.dataset.state = view === 'loading' ? 'loading' : 'ready';
  document.body.dataset.view = view;
}

function showNote(note: NoteData): void {
  byId('note-name').textContent = note.name;
  byId('note-date').textContent = note.date;
  byId('note-content').textContent = note.content;
  document.title = note.name;
  show('note');
}

let renderCount = 0;

async function render(): Promise<void> {
  const mine = ++renderCount;
  const route = parseRoute(location.hash);
  show('loading');
  if (route.page === 'unknown' || route.id === '') {
    show('not-found');
    return;
  }
  let result: Fetched;
  try {
    result = await fetchNote(route);
  } catch {
    result = { status: 'missing' };
  }
  if (mine !== renderCount) return; // a later hash change took over
  if (result.status === 'ok') showNote(result.note);
  else if (result.status === 'signed-out') show('sign-in');
  else show('not-found', route.page === 'owner');
}

async function signIn(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const user = byId<HTMLInputElement>('sign-in-user').value;
  const password = byId<HTMLInputElement>('sign-in-password').value;
  const error = byId('sign-in-error');
  if (user.trim() === '' || password.trim() === '') {
    error.textContent = '请补全信息';
    return;
  }
  const form = new FormData();
  form.append('user', user);
  form.append('password', password);
  error.textContent = '';
  try {
    const response = await fetch('/Login/', {
      method: 'POST',
      body: form,
      credentials: 'same-origin',
    });
    const reply = (await response.json()) as { state?: unknown };
    if (!response.ok || reply.state === 'err') {
      error.textContent = '登录失败';
      return;
    }
  } catch {
    error.textContent = '服务器发生错误';
    return;
  }
  byId<HTMLInputElement>('sign-in-password').value = '';
  await render();
}

function start(): void {
  byId('sign-in').addEventListener('submit', (event) => void signIn(event as SubmitEvent));
  byId('switch-account').addEventListener('click', () => show('sign-in'));
  window.addEventListener('hashchange', () => void render());
  void render();
}

start();
