import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/schema.ts';
import { okBody, refusedBody } from './http/envelope.ts';

const PROBE_TIMEOUT_MS = 2000;

/** Whether the database answers a trivial query within the probe's time. */
export async function databaseReachable(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
  });
  const probe = sql`SELECT 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([probe, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz` for load balancers and supervisors: 200 while this process reaches its
 * database and is not stopping, 503 otherwise; the body says nothing more.
 */
export function registerHealth(app: FastifyInstance, db: Db, draining: () => boolean): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!draining() && (await databaseReachable(db))) return okBody(undefined);
    return reply.code(503).send(refusedBody);
  });
}

// Errors of a database that is down or restarting, as pg and SQLite report them.
const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08003',
  '08006',
  'SQLITE_BUSY',
]);

/** A request that failed because the database could not be reached answers 503. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && unavailableCodes.has(code)) return true;
  // pg's own errors carry no code: a connection that broke (during a query, or before the next
  // query of a transaction), and a pool that could not connect in time.
  return /Connection terminated|not queryable|timeout exceeded when trying to connect/i.test(
    error.message,
  );
}
