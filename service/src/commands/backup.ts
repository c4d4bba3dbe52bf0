import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../db/connect.ts';
import { databaseFiles, isFileOf, isHeldOpen } from './heldFiles.ts';
import { CommandError } from './location.ts';

function sqliteOnly(location: string, what: string): void {
  if (/^postgres(ql)?:\/\//i.test(location)) {
    throw new CommandError(
      `${what} works on the SQLite file; for PostgreSQL use pg_dump, or copy --to a file`,
    );
  }
}

/**
 * The target must not be the database itself (nor its log), nor any file that a running
 * process holds, such as another service's database: the rename would pull the file away
 * from under it.
 */
function checkTarget(location: string, target: string): void {
  if (databaseFiles(target).some((file) => isFileOf(file, location))) {
    throw new CommandError(`${target} is the database being backed up; choose another file`);
  }
  const inUse = databaseFiles(target).find(
    (file) => fs.existsSync(file) && (file !== target || isHeldOpen(file)),
  );
  if (inUse !== undefined) {
    throw new CommandError(`${target} is a database in use (${inUse}); choose another file`);
  }
}

/**
 * A consistent copy of the live database, taken with SQLite's online backup while the
 * service keeps serving. It is written beside the target and renamed into place, so a
 * file under the target's name is always a whole backup.
 */
export async function backupDatabase(location: string, target: string): Promise<void> {
  sqliteOnly(location, 'backup');
  if (!fs.existsSync(location)) throw new CommandError(`no database at ${location}`);
  checkTarget(location, target);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new SQLite(location, { fileMustExist: true, readonly: true });
  try {
    await source.backup(partial);
  } finally {
    source.close();
  }
  fs.renameSync(partial, target);
}

/** A file that SQLite reads whole and that holds this service's schema. */
function checkBackup(file: string): void {
  let backup: SQLite.Database;
  try {
    backup = new SQLite(file, { fileMustExist: true, readonly: true });
  } catch {
    throw new CommandError(`cannot read ${file}`);
  }
  try {
    const integrity = backup.pragma('integrity_check', { simple: true });
    const schema = backup
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'schema_migrations'")
      .get() as { n: number };
    if (integrity !== 'ok' || schema.n !== 1) throw new CommandError(`${file} is no notes backup`);
  } catch (error) {
    if (error instanceof CommandError) throw error;
    throw new CommandError(`${file} is no notes backup`);
  } finally {
    backup.close();
  }
}

/**
 * Puts a backup in place of the database (the service must be stopped) and brings its
 * schema up to date, so a backup of an older version serves as well.
 */
export async function restoreDatabase(location: string, backupFile: string): Promise<void> {
  sqliteOnly(location, 'restore');
  checkBackup(backupFile);
  const source = new SQLite(backupFile, { fileMustExist: true, readonly: true });
  try {
    // The backup API writes through SQLite's own locks, so the target's WAL stays coherent.
    await source.backup(location);
  } finally {
    source.close();
  }
  const db = await openDatabase(location);
  await db.destroy();
}
