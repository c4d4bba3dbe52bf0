import fs from 'node:fs';
import path from 'node:path';
import { runCli, startService, type DialectName, type TestService } from 'notes-service/testing';

// The reference service, started the way its own tests start it, for the checker to run
// against. The checker itself never sees this module: it only gets the base address.

export type RunningService = {
  base: string;
  /** Publishes a version through the service's own command line. */
  publish(version: string, log: string): Promise<void>;
  /** Rows of a table, to see what a run left behind. */
  count(table: 'users' | 'projects' | 'folders' | 'notes'): Promise<number>;
  close(): Promise<void>;
};

export type ReferenceService = { storage: string; start(): Promise<RunningService> };

async function publishInto(svc: TestService, version: string, log: string) {
  const file = path.join(svc.dir, `app-${version}.apk`);
  fs.writeFileSync(file, `PK\u0003\u0004 package ${version}`);
  // The file names the packages folder (beside it) on PostgreSQL too.
  const database = ['--db', svc.dbFile];
  if (svc.storage.databaseUrl) database.push('--database-url', svc.storage.databaseUrl);
  const { code, err } = await runCli(
    ['publish', ...database, '--version', version, '--log', log, '--file', file],
    {},
  );
  if (code !== 0) throw new Error(`publish ${version} failed: ${err}`);
}

/** The service's own certificate and key: it then serves HTTPS itself. */
export type Tls = { key: Buffer; cert: Buffer };

async function start(dialect: DialectName, tls?: Tls): Promise<RunningService> {
  // Many checker runs share one address in the tests: each registers two users and fails one
  // sign-in on purpose.
  const svc = await startService(
    {
      loginMaxFailures: 1000,
      loginMaxFailuresPerAddress: 100000,
      registerMaxPerHour: 100000,
      ...(tls ? { https: tls } : {}),
    },
    dialect,
  );
  return {
    base: tls ? svc.base.replace(/^http:/, 'https:') : svc.base,
    publish: (version, log) => publishInto(svc, version, log),
    async count(table) {
      const row = await svc.app.service.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    close: () => svc.close(),
  };
}

/**
 * Every storage the reference service offers; PostgreSQL runs on a server of the tests' own
 * (see the service's test harness).
 */
export const referenceServices: ReferenceService[] = [
  { storage: 'SQLite', start: () => start('sqlite') },
  { storage: 'PostgreSQL', start: () => start('postgres') },
];

/** The reference service on SQLite serving HTTPS with the given certificate. */
export const startWithTls = (tls: Tls) => start('sqlite', tls);
