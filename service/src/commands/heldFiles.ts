import fs from 'node:fs';
import path from 'node:path';

// A backup renamed over a database that a service has open leaves that service writing into
// the old file and its write-ahead log, which no longer match the file under the name: the
// next start finds a malformed database. So a backup never lands on a file that is in use.

type FileId = { dev: number; ino: number };

function idOf(file: string): FileId | null {
  try {
    const stat = fs.statSync(file);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

const same = (a: FileId | null, b: FileId | null) =>
  a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;

/** A SQLite database with its companions: the write-ahead log, its index and the journal. */
export function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/** Whether `file` (by identity, so through links too) is one of the files of `database`. */
export function isFileOf(file: string, database: string): boolean {
  const id = idOf(file);
  return databaseFiles(database).some((f) => same(id, idOf(f)));
}

/**
 * Whether some process holds `file` open, as Linux lists every process's open files under
 * /proc (those of this user; a service of another user is not seen). Elsewhere: false.
 */
export function isHeldOpen(file: string): boolean {
  const id = idOf(file);
  if (id === null) return false;
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(path.join('/proc', pid, 'fd'));
    } catch {
      continue;
    }
    for (const fd of fds) {
      if (same(id, idOf(path.join('/proc', pid, 'fd', fd)))) return true;
    }
  }
  return false;
}
