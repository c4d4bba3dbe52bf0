import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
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

/** The file to be written must go into a folder that exists, and not be a folder itself. */
function checkTarget(file: string): void {
  const folder = path.dirname(file);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CommandError(`no folder ${folder}`);
  }
  if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CommandError(`${file} is a folder; name a file`);
  }
}

/** Why a write failed, in one line (a full disk, a file-size limit, no right to write). */
function writeFailure(file: string, error: unknown): CommandError {
  const { code, message } = error as { code?: string; message?: string };
  return new CommandError(`cannot write ${file}: ${code ?? ''} ${message ?? String(error)}`.trim());
}

/**
 * The target must not be the database itself (nor its log), nor any file that a running
 * process holds, such as another service's database: the rename would pull the file away
 * from under it.
 */
function checkNotLive(location: string, target: string): void {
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
  checkTarget(target);
  checkNotLive(location, target);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new SQLite(location, { fileMustExist: true, readonly: true });
  try {
    await source.backup(partial);
    // The copy stands alone: one file, no write-ahead log beside it.
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw writeFailure(target, error);
  } finally {
    source.close();
  }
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
  checkTarget(location);
  const existed = fs.existsSync(location);
  const liveRevision = existed ? highestRevision(location) : 0;
  const source = new SQLite(backupFile, { fileMustExist: true, readonly: true });
  try {
    // The backup API writes through SQLite's own locks, so the target's WAL stays coherent,
    // and a failed restore leaves the target as it was.
    await source.backup(location);
  } catch (error) {
    if (!existed) {
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${location}${suffix}`, { force: true });
    }
    throw writeFailure(location, error);
  } finally {
    source.close();
  }
  const db = await openDatabase(location);
  try {
    // A service that kept running holds note lists cached under the revisions it saw; the
    // backup's revisions are older and would meet those again as they move on. They start
    // above every revision the live file had, so no cached list can pass for a restored one.
    await sql`UPDATE project_revisions SET notes_rev = notes_rev + ${liveRevision + 1}`.execute(db);
    await sql`UPDATE folder_revisions SET notes_rev = notes_rev + ${liveRevision + 1}`.execute(db);
  } finally {
    await db.destroy();
  }
}

/** The highest list revision of a database file, 0 for a file without the lists yet. */
function highestRevision(file: string): number {
  const sqlite = new SQLite(file, { fileMustExist: true, readonly: true });
  try {
    // The revisions have rows of their own; a file of an older schema keeps them in its
    // project and folder rows.
    const [projects, folders] = tableExists(sqlite, 'project_revisions')
      ? ['project_revisions', 'folder_revisions']
      : ['projects', 'folders'];
    const row = sqlite
      .prepare(
        `SELECT max(coalesce((SELECT max(notes_rev) FROM ${projects}), 0), ` +
          `coalesce((SELECT max(notes_rev) FROM ${folders}), 0)) AS rev`,
      )
      .get() as { rev: number };
    return Number(row.rev);
  } catch {
    return 0;
  } finally {
    sqlite.close();
  }
}

function tableExists(sqlite: SQLite.Database, name: string): boolean {
  return (
    sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}
