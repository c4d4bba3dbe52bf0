import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { newTestStorage } from './databases.ts';

/** What a suite's services started with `startCli` share: their database and its settings. */
export type SuiteStorage = {
  /** NOTES_DB and DATABASE_URL naming the suite's database, and the suite's own settings. */
  env: NodeJS.ProcessEnv;
  /** The SQLite file or the PostgreSQL URL. */
  location: string;
};

/**
 * A database of one `describe`'s own, called at its top: made (a file in a temporary folder,
 * or a new database on the tests' PostgreSQL server) before its first test and removed after
 * its last. Its fields are set once the suite's tests run.
 */
export function suiteStorage(name: string, settings: NodeJS.ProcessEnv = {}): SuiteStorage {
  const suite: SuiteStorage = { env: {}, location: '' };
  let dir: string | undefined;
  let drop = async () => {};
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `notes-${name}-`));
    const test = await newTestStorage(dir);
    drop = test.drop;
    suite.location = test.location;
    suite.env = {
      NOTES_DB: test.storage.dbFile,
      DATABASE_URL: test.storage.databaseUrl ?? '',
      ...settings,
    };
  });
  after(async () => {
    await drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return suite;
}
