/*
 * Runs an in-memory HTTP notes service on a loopback port and hands back its base address and a
 * way to stop it. A request first passes the optional interceptor, is buffered whole, and is then
 * routed by path: a letters-only path between slashes with no query is an action, anything else
 * goes to `pages`. Most actions read a multipart form, find the user through the `sid` cookie and
 * change maps that belong to one `startPlainService` call, so two running services share no state.
 * Projects, folders and notes sit in one map under one id counter and are linked by parent id.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A notes service of the checker's own tests, written apart from the reference service and
// sharing none of its code: everything in memory, a multipart reader of its own, and every text
// stored as the bytes that came on the wire (a CRLF stays CRLF, an LF stays LF). The checker must
// pass it as it passes the reference service. `intercept` lets a test put hostile behaviour in
// front of it.

export type PlainServiceOptions = {
  versions?: { version: number; log: string }[];
  /** Sees every request first; answering it (and returning true) keeps it from the service. */
  intercept?(request: http.IncomingMessage, response: http.ServerResponse): boolean;
  /** The set-cookie texts a sign-in answers with, made from the service's own one. */
  signInCookies?(own: string): string[];
};

export type PlainService = { base: string; close(): Promise<void> };

type Kind = 'project' | 'note' | 'folder' | 'folderNote';
type Entry = {
  kind: Kind;
  owner: string;
  /** The project of a note or folder, the folder of a folder note. */
  parent?: number;
  name: string;
  content: string;
  date: string;
  shared: boolean;
};
type Form = Map<string, string>;
type Reply = { status: number; body: unknown; headers?: Record<string, string | string[]> };

const NAME_LIMIT = 200;
const USER_LIMIT = 64;
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A refused action still answers with status 200; only `state` in the body tells it from success.
 * This one object serves every refusal, so nothing may change it.
 */
const refusal: Reply = { status: 200, body: { state: 'err' } };
const ok = (extra: object = {}): Reply => ({ status: 200, body: { state: 'ok', ...extra } });

/**
 * Walks the raw bytes from delimiter to delimiter and decodes a part only once it is cut out, so
 * offsets stay byte offsets. Any malformed input gives undefined, which `answer` turns into a 400.
 */
function readForm(body: Buffer, contentType: string): Form | undefined {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !match) return undefined;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  // The CRLF before a delimiter belongs to the delimiter, not to the value. A value `a` plus CRLF
  // is followed by a second CRLF and the delimiter, and keeps its own line break.
  const between = Buffer.concat([Buffer.from('\r\n'), delimiter]);
  const form: Form = new Map();
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  for (;;) {
    at += delimiter.length;
    // Two dashes after a delimiter end the form, and a CRLF opens another part.
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === '--') return form;
    if (after !== '\r\n') return undefined;
    const headersEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headersEnd < 0) return undefined;
    const headers = body.subarray(at + 2, headersEnd).toString('utf8');
    const end = body.indexOf(between, headersEnd + 4);
    const name = /\bname="([^"]*)"/i.exec(headers)?.[1];
    // One unterminated, unnamed, repeated or file part rejects the whole form, so no field is
    // silently overwritten.
    if (end < 0 || name === undefined || /filename=/i.test(headers) || form.has(name)) {
      return undefined;
    }
    form.set(name, body.subarray(headersEnd + 4, end).toString('utf8'));
    // Skips the CRLF to land on the delimiter's first dash, where the top of the loop expects
    // `at`.
    at = end + 2;
  }
}

/**
 * Counts code points rather than UTF-16 units, so an emoji outside the basic plane counts as one.
 * Trimming only serves the blank test; the name is stored with its spaces.
 */
const goodName = (name: string | undefined): name is string =>
  name !== undefined && name.trim() !== '' && [...name].length <= NAME_LIMIT;

export async function startPlainService(options: PlainServiceOptions = {}): Promise<PlainService> {
  const users = new Map<string, string>();
  const sessions = new Map<string, string>();
  const entries = new Map<number, Entry>();
  let lastId = 0;
  // Versions draw on the same counter as the entries and come first: with two versions given, they
  // get ids 1 and 2 and the first project gets 3.
  const versions = (options.versions ?? []).map((v) => ({
    ...v,
    id: ++lastId,
    date: new Date().toISOString(),
  }));

  const now = () => new Date().toISOString();
  const view = (id: number, e: Entry) =>
    e.kind === 'project'
      ? { id, name: e.name }
      : e.kind === 'folder'
        ? { id, name: e.name, date: e.date }
        : { id, name: e.name, content: e.content, date: e.date };
  const children = (parent: number) =>
    [...entries].filter(([, e]) => e.parent === parent).map(([id]) => id);
  // Deletes depth first, so a project takes its folders and their notes with it. `children`
  // returns a fresh array, so deleting from the map does not disturb the loop.
  function remove(id: number) {
    for (const child of children(id)) remove(child);
    entries.delete(id);
  }
  // The ownership gate for the actions and `/api/note`. The digit test is needed because `Number`
  // alone would read an empty text as 0 and `1e1` as 10. A missing entry, a wrong kind and another
  // user's entry all give undefined, so callers cannot tell them apart.
  function owned(user: string, kind: Kind, id: string | undefined): number | undefined {
    const n = Number(id);
    const entry = entries.get(n);
    return id !== undefined && /^\d+$/.test(id) && entry?.kind === kind && entry.owner === user
      ? n
      : undefined;
  }
  // Projects have no parent, so leaving `parent` out matches exactly them. Order is that of
  // creation, and a rename keeps an entry's place because it changes the entry itself.
  const listOf = (user: string, kind: Kind, parent?: number) =>
    ok({
      data: [...entries]
        .filter(([, e]) => e.kind === kind && e.owner === user && e.parent === parent)
        .map(([id, e]) => view(id, e)),
    });

  // With a `parentKind`, the form's `id` names the parent, which must belong to the same user. The
  // counter moves only after the checks, so a refusal uses up no id. The reply does not carry the
  // new id; a client has to list to learn it.
  function add(user: string, kind: Kind, form: Form, parentKind?: Kind): Reply {
    const name = form.get('name');
    const parent = parentKind ? owned(user, parentKind, form.get('id')) : undefined;
    if (!goodName(name) || (parentKind && parent === undefined)) return refusal;
    entries.set(++lastId, {
      kind,
      owner: user,
      parent,
      name,
      content: '',
      date: now(),
      shared: false,
    });
    return ok();
  }

  // Here `id` names the entry itself. A valid name is required even when only the content changes.
  // Leaving `content` out keeps the old text, while an empty one clears it; for projects and
  // folders it is ignored. The date stays that of creation.
  function update(user: string, kind: Kind, form: Form): Reply {
    const name = form.get('name');
    const id = owned(user, kind, form.get('id'));
    if (!goodName(name) || id === undefined) return refusal;
    const entry = entries.get(id)!;
    entry.name = name;
    const content = form.get('content');
    if ((kind === 'note' || kind === 'folderNote') && content !== undefined)
      entry.content = content;
    return ok();
  }

  function act(action: string, user: string, form: Form): Reply {
    const id = form.get('id');
    const drop = (kind: Kind) => {
      const n = owned(user, kind, id);
      if (n === undefined) return refusal;
      remove(n);
      return ok();
    };
    const share = (kind: Kind) => {
      const n = owned(user, kind, id);
      if (n === undefined || !form.has('share')) return refusal;
      // Any value other than `true` ends the sharing; only a missing field is refused.
      entries.get(n)!.shared = form.get('share') === 'true';
      return ok();
    };
    const list = (kind: Kind, parentKind: Kind) => {
      const parent = owned(user, parentKind, id);
      return parent === undefined ? refusal : listOf(user, kind, parent);
    };
    switch (action) {
      case 'GetProjects':
        return listOf(user, 'project');
      case 'AddProjects':
        return add(user, 'project', form);
      case 'UpdateProjects':
        return update(user, 'project', form);
      case 'DeleteProjects':
        return drop('project');
      case 'GetProjectsNote':
        return list('note', 'project');
      case 'AddProjectsNote':
        return add(user, 'note', form, 'project');
      case 'UpdateProjectsNote':
        return update(user, 'note', form);
      case 'DeleteProjectsNote':
        return drop('note');
      case 'UpdateProjectNoteShare':
        return share('note');
      case 'GetFloder':
        return list('folder', 'project');
      case 'AddFloder':
        return add(user, 'folder', form, 'project');
      case 'UpdateFloder':
        return update(user, 'folder', form);
      case 'DeleteFloder':
        return drop('folder');
      case 'GetFolderNote':
        return list('folderNote', 'folder');
      case 'AddFolderNote':
        return add(user, 'folderNote', form, 'folder');
      case 'UpdateFolderNote':
        return update(user, 'folderNote', form);
      case 'DeleteFolderNote':
        return drop('folderNote');
      case 'UpdateFloderNoteShare':
        return share('folderNote');
      // Reached only after the method, form and session checks, so an unknown action without a
      // session gets the refusal with status 200, not this 404.
      default:
        return { status: 404, body: { state: 'err' } };
    }
  }

  function account(action: 'Login' | 'Resign', form: Form): Reply {
    const user = form.get('user');
    const password = form.get('password');
    if (!user || !password || user.trim() === '' || password.trim() === '') return refusal;
    if (action === 'Login') {
      // An unknown user yields undefined, which never equals the non-empty password, so both
      // mistakes get the same refusal.
      if (users.get(user) !== password) return refusal;
      const token = randomBytes(24).toString('hex');
      sessions.set(token, user);
      const own = `sid=${token}; Path=/; HttpOnly; SameSite=Lax`;
      // The session is stored before the cookie texts are made, so the token works whatever
      // `signInCookies` returns. Each text in the array becomes a header of its own.
      return { ...ok(), headers: { 'set-cookie': options.signInCookies?.(own) ?? [own] } };
    }
    const email = form.get('email');
    // A taken name is refused, so registering again cannot replace a password. The email is
    // checked but not kept.
    if ([...user].length > USER_LIMIT || !email || !MAIL.test(email) || users.has(user)) {
      return refusal;
    }
    users.set(user, password);
    return ok();
  }

  function sessionUser(request: http.IncomingMessage): string | undefined {
    // The name must stand at the start or after a semicolon, so a cookie called `xsid` is not
    // mistaken for it.
    const token = /(?:^|;\s*)sid=([^;]*)/.exec(request.headers.cookie ?? '')?.[1];
    return token === undefined ? undefined : sessions.get(token);
  }

  function pages(request: http.IncomingMessage, url: URL): Reply | Buffer {
    if (url.pathname === '/') {
      return {
        status: 200,
        body: '<!doctype html><title>notes</title>',
        headers: { 'content-type': 'text/html' },
      };
    }
    // A missing id becomes an empty text, which fails the digit tests below and equals no
    // version's id.
    const id = url.searchParams.get('id') ?? '';
    if (url.pathname === '/api/note') {
      const user = sessionUser(request);
      const kind = url.searchParams.get('place') === 'folder' ? 'folderNote' : 'note';
      const n = user === undefined ? undefined : owned(user, kind, id);
      if (user === undefined) return { status: 401, body: { state: 'err' } };
      return n === undefined
        ? { status: 404, body: { state: 'err' } }
        : ok({ data: [view(n, entries.get(n)!)] });
    }
    // Needs no session: the `shared` flag alone opens the note. The kind must match too, and
    // without `isProjectNote=true` it is a folder note, whereas `/api/note` falls back to a
    // project note.
    if (url.pathname === '/api/share') {
      const kind = url.searchParams.get('isProjectNote') === 'true' ? 'note' : 'folderNote';
      const entry = entries.get(Number(id));
      return /^\d+$/.test(id) && entry?.kind === kind && entry.shared
        ? ok({ data: [view(Number(id), entry)] })
        : { status: 404, body: { state: 'err' } };
    }
    // This path looks like an action and arrives here only because it carries a query. Without
    // one, a GET is answered 405.
    if (url.pathname === '/GetAppApk/') {
      const version = versions.find((v) => String(v.id) === id);
      return version
        ? Buffer.from(`PK\u0003\u0004 package ${version.version}`)
        : { status: 404, body: { state: 'err' } };
    }
    return { status: 404, body: { state: 'err' } };
  }

  function answer(request: http.IncomingMessage, body: Buffer): Reply | Buffer {
    const url = new URL(request.url ?? '/', 'http://plain');
    const action = /^\/([A-Za-z]+)\/$/.exec(url.pathname)?.[1];
    if (!action || url.search !== '') return pages(request, url);
    const isGet = action === 'GetProjects' || action === 'GetAppVersion';
    if (request.method !== (isGet ? 'GET' : 'POST')) return { status: 405, body: { state: 'err' } };
    if (action === 'GetAppVersion') {
      // Sorts a copy, highest version number first, and needs no session.
      return ok({ data: [...versions].sort((a, b) => b.version - a.version) });
    }
    const form = isGet ? new Map() : readForm(body, request.headers['content-type'] ?? '');
    if (!form) return { status: 400, body: { state: 'err' } };
    // These two come before the session lookup because a client has no session until it signs in.
    if (action === 'Login' || action === 'Resign') return account(action, form);
    const user = sessionUser(request);
    return user === undefined ? refusal : act(action, user, form);
  }

  const server = http.createServer((request, response) => {
    // Runs before any body listener is attached, so an interceptor that returns true has the
    // request and its body to itself.
    if (options.intercept?.(request, response)) return;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const reply = answer(request, Buffer.concat(chunks));
      if (Buffer.isBuffer(reply)) {
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(reply);
        return;
      }
      // A string goes out as it stands, anything else as JSON. The reply's headers are spread
      // last, which lets the HTML page replace the JSON content type.
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      response
        .writeHead(reply.status, {
          'content-type': 'application/json; charset=utf-8',
          ...reply.headers,
        })
        .end(text);
    });
  });
  // Port 0 lets the system pick a free port, so several services can run at once; the number is
  // known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, such as one an interceptor never answered, would otherwise keep the
        // close callback waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
