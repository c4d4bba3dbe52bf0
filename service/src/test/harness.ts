import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, FormData, fetch, type Dispatcher } from 'undici';
import type { FastifyInstance } from 'fastify';
import { createService, type ServiceOptions } from '../app.ts';
import type { ResponseEnvelope } from '@notes/protocol';
import type { DialectName } from '../db/migrations.ts';
import { newTestStorage, testDialect, type TestStorage } from './databases.ts';

export type Reply = {
  status: number;
  headers: Headers;
  body: ResponseEnvelope<Record<string, unknown>> & Record<string, unknown>;
};

export type TestService = {
  base: string;
  app: FastifyInstance;
  dir: string;
  dbFile: string;
  /** The options that open the same database, for a second service over it. */
  storage: TestStorage;
  /** The SQLite file or the PostgreSQL URL. */
  location: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** The service's log lines so far, parsed. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
};

/**
 * A real service on an ephemeral loopback port, over a fresh database: a file in a temp
 * folder, or a new database on the tests' PostgreSQL server (see databases.ts).
 */
export async function startService(
  options: Partial<ServiceOptions> = {},
  dialect: DialectName = testDialect,
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-service-'));
  const { storage, location, drop } = await newTestStorage(dir, dialect);
  let offset = 0;
  const logs: Record<string, unknown>[] = [];
  const stream = { write: (line: string) => void logs.push(JSON.parse(line)) };
  const app = await createService({
    ...storage,
    clock: () => Date.now() + offset,
    logger: { level: 'info', stream },
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    app,
    dir,
    dbFile: storage.dbFile,
    storage,
    location,
    logs,
    advance(ms) {
      offset += ms;
    },
    async close() {
      await app.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function toReply(response: Awaited<ReturnType<typeof fetch>>): Promise<Reply> {
  const text = await response.text();
  let body: Reply['body'];
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`not JSON (status ${response.status}): ${text.slice(0, 200)}`);
  }
  return { status: response.status, headers: response.headers as unknown as Headers, body };
}

/** A multipart POST as the app sends it: one text part per field, in the given order. */
export async function post(
  base: string,
  action: string,
  fields: Record<string, string>,
  cookie?: string,
  headers: Record<string, string> = {},
  dispatcher?: Dispatcher,
): Promise<Reply> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const response = await fetch(`${base}/${action}/`, {
    method: 'POST',
    body: form,
    headers: { ...(cookie ? { cookie } : {}), ...headers },
    ...(dispatcher ? { dispatcher } : {}),
  });
  return toReply(response);
}

/** Connections from another loopback address (any of 127.0.0.0/8), as if another client. */
export function clientAt(localAddress: string): Agent {
  return new Agent({ localAddress });
}

export async function get(base: string, pathAndQuery: string, cookie?: string): Promise<Reply> {
  const response = await fetch(`${base}${pathAndQuery}`, {
    headers: cookie ? { cookie } : {},
  });
  return toReply(response);
}

/** Sends raw bytes, for bodies that FormData would never produce. */
export async function postRaw(
  base: string,
  action: string,
  body: Buffer | string,
  contentType: string,
  cookie?: string,
): Promise<Reply> {
  const response = await fetch(`${base}/${action}/`, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
  });
  return toReply(response);
}

export function multipartBody(
  boundary: string,
  parts: { headers: string[]; content: Buffer | string }[],
): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${part.headers.join('\r\n')}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

export const PASSWORD = 'correct horse';

/** Registers a user and signs in; returns the cookie header value to send back. */
export async function signUp(base: string, user: string): Promise<string> {
  const resign = await post(base, 'Resign', {
    user,
    password: PASSWORD,
    email: `${user}@example.com`,
  });
  if (resign.body.state !== 'ok') throw new Error(`cannot register ${user}`);
  return signIn(base, user, PASSWORD);
}

export async function signIn(base: string, user: string, password: string): Promise<string> {
  const reply = await post(base, 'Login', { user, password });
  const setCookie = reply.headers.get('set-cookie');
  if (reply.body.state !== 'ok' || !setCookie) throw new Error(`cannot sign in ${user}`);
  return setCookie.split(';')[0];
}

/** The records of a list action, failing loudly on a refusal. */
export async function list(
  base: string,
  action: string,
  cookie: string,
  id?: string,
): Promise<Record<string, unknown>[]> {
  const reply =
    id === undefined
      ? await get(base, `/${action}/`, cookie)
      : await post(base, action, { id }, cookie);
  if (reply.body.state !== 'ok' || !Array.isArray(reply.body.data)) {
    throw new Error(`${action} refused`);
  }
  return reply.body.data;
}

/** Everything a user holds, for comparing before and after. */
export async function snapshot(base: string, cookie: string): Promise<unknown> {
  const projects = await list(base, 'GetProjects', cookie);
  const out = [];
  for (const p of projects) {
    const id = String(p.id);
    const folders = await list(base, 'GetFloder', cookie, id);
    const folderNotes = [];
    for (const f of folders)
      folderNotes.push(await list(base, 'GetFolderNote', cookie, String(f.id)));
    out.push({ p, notes: await list(base, 'GetProjectsNote', cookie, id), folders, folderNotes });
  }
  return out;
}

export type Fixture = {
  cookie: string;
  project: string;
  note: string;
  folder: string;
  folderNote: string;
};

/** A user with one project holding one note and one folder, which holds one note. */
export async function fixture(base: string, user: string): Promise<Fixture> {
  const cookie = await signUp(base, user);
  await post(base, 'AddProjects', { name: `${user} project` }, cookie);
  const project = String((await list(base, 'GetProjects', cookie)).at(-1)?.id);
  await post(base, 'AddProjectsNote', { name: `${user} note`, id: project }, cookie);
  const note = String((await list(base, 'GetProjectsNote', cookie, project))[0].id);
  await post(base, 'AddFloder', { name: `${user} folder`, id: project }, cookie);
  const folder = String((await list(base, 'GetFloder', cookie, project))[0].id);
  await post(base, 'AddFolderNote', { name: `${user} folder note`, id: folder }, cookie);
  const folderNote = String((await list(base, 'GetFolderNote', cookie, folder))[0].id);
  return { cookie, project, note, folder, folderNote };
}
