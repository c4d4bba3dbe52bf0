import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { methodOf, type ActionName } from '@notes/protocol';
import { accountActions } from './actions/accounts.ts';
import {
  allActions,
  type ActionResult,
  type ActionTable,
  type ServiceContext,
} from './actions/context.ts';
import { folderActions } from './actions/folders.ts';
import { NoteListCache, PreparedReply } from './actions/noteLists.ts';
import { noteActions } from './actions/notes.ts';
import { projectActions } from './actions/projects.ts';
import { registerDownload } from './actions/download.ts';
import { MAX_FORM_PARTS } from './actions/limits.ts';
import { versionActions } from './actions/versions.ts';
import { SESSION_COOKIE, sessionUser } from './auth/sessions.ts';
import { systemClock, type Clock } from './clock.ts';
import { openDatabase } from './db/connect.ts';
import { isDatabaseUnavailable, registerHealth } from './health.ts';
import { okBody, Refused, refusedBody } from './http/envelope.ts';
import { boundaryOf, MalformedForm, parseForm, type FormFields } from './http/form.ts';
import { registerFrontEnd } from './web/frontend.ts';

export type ServiceOptions = {
  /** SQLite database file; created with its folder if missing. */
  dbFile: string;
  /** A PostgreSQL database (`postgres://…`) to use instead of the SQLite file. */
  databaseUrl?: string;
  /** Folder of published packages; default "packages" beside the database file. */
  packagesDir?: string;
  sessionMaxAgeDays?: number;
  /** Mark the session cookie Secure (the service is reached over TLS). */
  secureCookie?: boolean;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  loginMaxFailures?: number;
  loginWindowMinutes?: number;
  /** CSP frame-ancestors of the web pages; "*" lets any page embed them. */
  frameAncestors?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { key: Buffer; cert: Buffer };
  clock?: Clock;
  /** Bytes of serialised note lists kept in memory; 0 turns the cache off. */
  noteListCacheBytes?: number;
};

export const defaults = {
  sessionMaxAgeDays: 30,
  bodyLimit: 4 * 1024 * 1024,
  loginMaxFailures: 10,
  loginWindowMinutes: 15,
  frameAncestors: '*',
  noteListCacheBytes: 64 * 1024 * 1024,
};

const actionTable: ActionTable = {
  ...accountActions,
  ...projectActions,
  ...folderActions,
  ...noteActions,
  ...versionActions,
};

declare module 'fastify' {
  interface FastifyInstance {
    service: ServiceContext;
  }
}

/**
 * Builds the notes service (actions, package download, web pages) without listening.
 * The database is opened and migrated here and closed when the app closes.
 */
export async function createService(options: ServiceOptions): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimit ?? defaults.bodyLimit;
  const db = await openDatabase(options.databaseUrl || options.dbFile);
  const svc: ServiceContext = {
    db,
    clock: options.clock ?? systemClock,
    sessionMaxAgeMs: (options.sessionMaxAgeDays ?? defaults.sessionMaxAgeDays) * 86_400_000,
    secureCookie: options.secureCookie ?? false,
    loginLimit: {
      maxFailures: options.loginMaxFailures ?? defaults.loginMaxFailures,
      windowMs: (options.loginWindowMinutes ?? defaults.loginWindowMinutes) * 60_000,
    },
    packagesDir:
      options.packagesDir ?? path.join(path.dirname(path.resolve(options.dbFile)), 'packages'),
    noteLists: new NoteListCache(options.noteListCacheBytes ?? defaults.noteListCacheBytes),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    ...(options.https ? { https: options.https } : {}),
  });
  app.decorate('service', svc);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await app.register(fastifyCookie);

  // Only multipart forms are bodies here; anything else is answered 415 by Fastify.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit },
    (req, body, done) => {
      const boundary = boundaryOf(String(req.headers['content-type'] ?? ''));
      if (!boundary) return done(new MalformedForm('no boundary'), undefined);
      parseForm(body as Buffer, boundary, MAX_FORM_PARTS).then(
        (fields) => done(null, fields),
        (error: Error) => done(error, undefined),
      );
    },
  );

  // A page of another site must not act with a user's cookie. The app sends no such header;
  // browsers do, and our own pages post same-origin.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'POST' && req.headers['sec-fetch-site'] === 'cross-site') {
      return reply.code(403).send(refusedBody);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    if (error instanceof Refused) {
      req.log.info({ refused: error.reason }, 'refused');
      return reply.code(200).send(refusedBody);
    }
    const status = isDatabaseUnavailable(error)
      ? 503
      : error.statusCode && error.statusCode >= 400
        ? error.statusCode
        : 500;
    if (status >= 500) req.log.error(error);
    else req.log.info({ status, err: error.message }, 'bad request');
    return reply.code(status).send(refusedBody);
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refusedBody));

  for (const name of allActions) registerAction(app, svc, name);
  registerDownload(app, svc);
  registerHealth(app, db);
  await registerFrontEnd(app, svc, options.frameAncestors ?? defaults.frameAncestors);
  return app;
}

function formOf(req: FastifyRequest): FormFields {
  if (!(req.body instanceof Map)) throw new MalformedForm('not a form');
  return req.body as FormFields;
}

function registerAction(app: FastifyInstance, svc: ServiceContext, name: ActionName): void {
  const entry = actionTable[name];
  if (!entry) throw new Error(`no handler for ${name}`);
  const method = methodOf(name);
  app.route({
    method,
    url: `/${name}/`,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const fields: FormFields = method === 'POST' ? formOf(req) : new Map();
      const now = svc.clock();
      const input = { fields, now, req, reply };
      let data: ActionResult;
      if ('user' in entry) {
        const user = await sessionUser(svc.db, req.cookies[SESSION_COOKIE], now);
        if (user === null) throw new Refused('no session');
        data = await entry.user(svc, { ...input, user });
      } else {
        data = await entry.public(svc, input);
      }
      if (data instanceof PreparedReply) {
        return reply.type('application/json; charset=utf-8').send(data.body);
      }
      return okBody(data ?? undefined);
    },
  });
}
