import type { IncomingMessage } from 'node:http';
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
import { PreparedReply } from './actions/listReply.ts';
import { NoteListCache } from './actions/noteLists.ts';
import { importPackageFolder } from './actions/packages.ts';
import { noteActions } from './actions/notes.ts';
import { projectActions } from './actions/projects.ts';
import { registerDownload } from './actions/download.ts';
import { MAX_FORM_PARTS } from './actions/limits.ts';
import { versionActions } from './actions/versions.ts';
import { sweepKnownAddresses } from './auth/knownAddresses.ts';
import { sweepCounters } from './auth/limits.ts';
import { SESSION_COOKIE, sessionUser, sweepSessions } from './auth/sessions.ts';
import { systemClock, type Clock } from './clock.ts';
import { openDatabase } from './db/connect.ts';
import { SqliteReaders } from './db/sqliteReaders.ts';
import { isDatabaseUnavailable, registerHealth } from './health.ts';
import { okBody, Refused, refusedBody } from './http/envelope.ts';
import { jsonBytes, sendActionReply } from './http/actionReply.ts';
import { OneLinePerRequest } from './http/requestLog.ts';
import { BodyBudget, receiveBody } from './http/body.ts';
import { boundaryOf, MalformedForm, parseForm, PartCounter, type FormFields } from './http/form.ts';
import { forgeryGuard, securityHeaders } from './http/guards.ts';
import { ServiceMetrics } from './metrics.ts';
import { registerDrain } from './stopping.ts';
import { defaultSettings } from './settings.ts';
import { registerFrontEnd } from './web/frontend.ts';

export type ServiceOptions = {
  /** SQLite database file; created with its folder if missing. */
  dbFile: string;
  /** A PostgreSQL database (`postgres://…`) to use instead of the SQLite file. */
  databaseUrl?: string;
  sessionMaxAgeDays?: number;
  /** Live sessions a user may hold; a new one ends the oldest. */
  sessionMaxPerUser?: number;
  /** Mark the session cookie Secure (the service is reached over TLS). */
  secureCookie?: boolean;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** Bytes of request bodies held in memory by all requests at once. */
  bodyMemoryBytes?: number;
  /** Failed sign-ins of one user name from one address, within the window. */
  loginMaxFailures?: number;
  /** Failed sign-ins of one user name from all addresses, within the window. */
  loginMaxFailuresPerName?: number;
  /** Failed sign-ins from one address across all user names, within the window. */
  loginMaxFailuresPerAddress?: number;
  loginWindowMinutes?: number;
  /** Registrations from one address in an hour. */
  registerMaxPerHour?: number;
  /** "closed": nobody registers through the service; the operator adds accounts. */
  registration?: 'open' | 'closed';
  /** CSP frame-ancestors of the web pages; "'self'" lets only the service's own pages. */
  frameAncestors?: string;
  /** Origins besides the service's own whose pages may post to it. */
  allowedOrigins?: string[];
  /** Addresses or networks of the reverse proxies whose X-Forwarded-* are believed. */
  trustProxy?: string[];
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  logger?: FastifyServerOptions['logger'];
  https?: { key: Buffer; cert: Buffer };
  clock?: Clock;
  /** Bytes of serialised note lists kept in memory; 0 turns the cache off. */
  noteListCacheBytes?: number;
  /** PostgreSQL connections this process may hold at once. */
  dbPoolSize?: number;
};

const tableDefaults = defaultSettings();

/** The settings' defaults come from the settings table, the one place that holds them. */
export const defaults = {
  sessionMaxAgeDays: tableDefaults.sessionMaxAgeDays,
  sessionMaxPerUser: tableDefaults.sessionMaxPerUser,
  bodyLimit: tableDefaults.bodyLimit,
  bodyMemoryBytes: tableDefaults.bodyMemoryBytes,
  loginMaxFailures: tableDefaults.loginMaxFailures,
  loginMaxFailuresPerName: tableDefaults.loginMaxFailuresPerName,
  loginMaxFailuresPerAddress: tableDefaults.loginMaxFailuresPerAddress,
  loginWindowMinutes: tableDefaults.loginWindowMinutes,
  registerMaxPerHour: tableDefaults.registerMaxPerHour,
  registration: tableDefaults.registration,
  frameAncestors: tableDefaults.frameAncestors,
  headersTimeoutMs: tableDefaults.headersTimeoutMs,
  requestTimeoutMs: tableDefaults.requestTimeoutMs,
  keepAliveTimeoutMs: tableDefaults.keepAliveTimeoutMs,
  trustProxy: tableDefaults.trustProxy,
  // Not an operator's setting: the tests and the benches turn the cache off with 0.
  noteListCacheBytes: 64 * 1024 * 1024,
};

const SWEEP_INTERVAL_MS = 3_600_000;
// Worker threads that read the pages of long SQLite lists, a page each at a time
// (measured with bench/lists.ts).
const LIST_READERS = 2;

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
    bodyBudget: BodyBudget;
    metrics: ServiceMetrics;
  }
  interface FastifyRequest {
    /** The session's user, checked before the body is read. */
    sessionUser: number | null;
  }
}

/**
 * Builds the notes service (actions, package download, web pages) without listening.
 * The database is opened and migrated here and closed when the app closes.
 */
export async function createService(options: ServiceOptions): Promise<FastifyInstance> {
  const o = { ...defaults, ...withoutUndefined(options) };
  // A body larger than the whole budget could never be read.
  if (o.bodyMemoryBytes < o.bodyLimit) throw new Error('bodyMemoryBytes is below bodyLimit');
  const metrics = new ServiceMetrics();
  const db = await openDatabase(options.databaseUrl || options.dbFile, {
    poolSize: options.dbPoolSize,
    monitor: metrics,
  });
  const svc: ServiceContext = {
    db,
    clock: options.clock ?? systemClock,
    sessionMaxAgeMs: o.sessionMaxAgeDays * 86_400_000,
    sessionMaxPerUser: o.sessionMaxPerUser,
    secureCookie: options.secureCookie ?? false,
    loginLimit: {
      maxFailures: o.loginMaxFailures,
      maxFailuresPerName: o.loginMaxFailuresPerName,
      maxFailuresPerAddress: o.loginMaxFailuresPerAddress,
      windowMs: o.loginWindowMinutes * 60_000,
    },
    registerMaxPerHour: o.registerMaxPerHour,
    registration: o.registration,
    noteLists: new NoteListCache(o.noteListCacheBytes),
    listReaders:
      options.databaseUrl || options.dbFile === ':memory:'
        ? undefined
        : new SqliteReaders(path.resolve(options.dbFile), LIST_READERS),
  };

  // Node checks the header and request time-outs on a timer; it runs often enough to keep
  // them close to their settings.
  const timeouts = {
    headersTimeout: o.headersTimeoutMs,
    requestTimeout: o.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(o.headersTimeoutMs / 4))),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLinePerRequest(),
    bodyLimit: o.bodyLimit,
    // proxy-addr's list form: only peers of these addresses may forward a client's address.
    trustProxy: o.trustProxy.length > 0 ? o.trustProxy : false,
    requestTimeout: o.requestTimeoutMs,
    keepAliveTimeout: o.keepAliveTimeoutMs,
    connectionTimeout: o.requestTimeoutMs,
    http: timeouts,
    ...(options.https ? { https: { ...options.https, ...timeouts } } : {}),
  });
  const budget = new BodyBudget(o.bodyMemoryBytes);
  app.decorate('service', svc);
  app.decorate('bodyBudget', budget);
  app.decorate('metrics', metrics);
  metrics.observe(app);
  registerDrain(app);
  app.decorateRequest('sessionUser', null);

  // Packages published into a folder by an earlier version of the service move in.
  if (!options.databaseUrl && options.dbFile !== ':memory:') {
    const folder = path.join(path.dirname(path.resolve(options.dbFile)), 'packages');
    const taken = await importPackageFolder(db, folder);
    if (taken.length > 0)
      app.log.info({ versions: taken, folder }, 'packages moved into the database');
  }

  const sweep = () =>
    Promise.all([
      sweepSessions(db, svc.clock()),
      sweepCounters(db, svc.clock()),
      sweepKnownAddresses(db, svc.clock()),
    ]).catch((error: unknown) => app.log.error(error, 'sweep failed'));
  await sweep();
  const sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await svc.listReaders?.close();
    await db.destroy();
  });

  await app.register(fastifyCookie);

  // Only multipart forms are bodies here; anything else is answered 415 by Fastify.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    async (req: FastifyRequest, payload: IncomingMessage) => {
      const boundary = boundaryOf(String(req.headers['content-type'] ?? ''));
      if (!boundary) throw new MalformedForm('no boundary');
      const counter = new PartCounter(boundary);
      const declared = Number(req.headers['content-length']);
      const received = await receiveBody(payload, {
        limit: o.bodyLimit,
        declaredLength: Number.isFinite(declared) ? declared : undefined,
        budget,
        inspect: (chunk) => {
          counter.push(chunk);
          if (counter.parts > MAX_FORM_PARTS) throw new MalformedForm('too many parts');
        },
      });
      try {
        return await parseForm(received.body, boundary, MAX_FORM_PARTS, counter.parts);
      } finally {
        received.release();
      }
    },
  );

  app.addHook('onRequest', forgeryGuard(options.allowedOrigins ?? []));
  app.addHook('onSend', securityHeaders(Boolean(options.https)));

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    if (error instanceof Refused) {
      req.log.info({ refused: error.reason }, 'refused');
      metrics.refused(req.routeOptions.url, error.reason);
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
  registerHealth(app, db, () => app.readiness.draining);
  await registerFrontEnd(app, svc, o.frameAncestors);
  return app;
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function formOf(req: FastifyRequest): FormFields {
  if (!(req.body instanceof Map)) throw new MalformedForm('not a form');
  return req.body as FormFields;
}

function registerAction(app: FastifyInstance, svc: ServiceContext, name: ActionName): void {
  const entry = actionTable[name];
  if (!entry) throw new Error(`no handler for ${name}`);
  const method = methodOf(name);
  const needsSession = 'user' in entry;
  app.route({
    method,
    url: `/${name}/`,
    // Lists, sign-in replies and refusals are one user's business: no cache keeps them.
    onSend: (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
      reply.header('cache-control', 'no-store');
      done(null, payload);
    },
    // Without a session the body is never read: a refusal costs one lookup.
    preParsing: needsSession
      ? async (req: FastifyRequest) => {
          req.sessionUser = await sessionUser(svc.db, req.cookies[SESSION_COOKIE], svc.clock());
          if (req.sessionUser === null) throw new Refused('no session');
        }
      : undefined,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const fields: FormFields = method === 'POST' ? formOf(req) : new Map();
      const now = svc.clock();
      const input = { fields, now, req, reply };
      let data: ActionResult;
      if ('user' in entry) {
        if (req.sessionUser === null) throw new Refused('no session');
        data = await entry.user(svc, { ...input, user: req.sessionUser });
      } else {
        data = await entry.public(svc, input);
      }
      if (data instanceof PreparedReply) {
        return sendActionReply(req, reply, data.body, data.copies);
      }
      return sendActionReply(req, reply, jsonBytes(okBody(data ?? undefined)));
    },
  });
}
