import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { formatDate } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { newId } from '../ids.ts';

// A published package is kept in the database in pieces of CHUNK_BYTES: written in one
// transaction with its version row (a version is listed only once all of it is there), read
// a piece at a time (a download never holds the whole file), and reached by every process.
export const CHUNK_BYTES = 1024 * 1024;

export class PublishError extends Error {}

const versionPattern = /^\d{1,9}(\.\d{1,9})?$/;

export type PublishInput = { version: string; log: string; file: string };

/** Records a version with its package; the version is listed once the whole file is stored. */
export async function publishVersion(
  db: Db,
  input: PublishInput,
  now: number,
): Promise<{ id: string; version: number }> {
  if (!versionPattern.test(input.version)) {
    throw new PublishError(`version must be a decimal number such as 1.3, got "${input.version}"`);
  }
  const version = Number(input.version);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(input.file, 'r');
  } catch {
    throw new PublishError(`cannot read ${input.file}`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new PublishError(`${input.file} is not a file`);
    const id = newId();
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('versions')
        .values({
          id,
          version,
          log: input.log,
          date: formatDate(now),
          file_name: path.basename(input.file),
          size: stat.size,
        })
        .returning('seq')
        .executeTakeFirstOrThrow();
      const buffer = Buffer.alloc(CHUNK_BYTES);
      for (let n = 0, offset = 0; offset < stat.size; n++) {
        const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, offset);
        if (bytesRead === 0) throw new PublishError(`${input.file} changed while it was read`);
        await trx
          .insertInto('package_chunks')
          .values({ version_seq: row.seq, n, data: Buffer.from(buffer.subarray(0, bytesRead)) })
          .execute();
        offset += bytesRead;
      }
    });
    return { id, version };
  } finally {
    await handle.close();
  }
}

/** Bytes `start` to `end` (inclusive) of a version's package, read a piece at a time. */
export function packageStream(db: Db, versionSeq: number, start: number, end: number): Readable {
  async function* pieces() {
    for (let n = Math.floor(start / CHUNK_BYTES); n * CHUNK_BYTES <= end; n++) {
      const row = await db
        .selectFrom('package_chunks')
        .select('data')
        .where('version_seq', '=', versionSeq)
        .where('n', '=', n)
        .executeTakeFirst();
      if (!row) throw new Error('a piece of the package is missing');
      const data = Buffer.from(row.data);
      const from = Math.max(0, start - n * CHUNK_BYTES);
      const to = Math.min(data.length, end - n * CHUNK_BYTES + 1);
      yield data.subarray(from, to);
    }
  }
  return Readable.from(pieces());
}

export type VersionSummary = {
  id: string;
  version: number;
  date: string;
  fileName: string;
  size: number;
};

export async function listVersions(db: Db): Promise<VersionSummary[]> {
  const rows = await db
    .selectFrom('versions')
    .select(['id', 'version', 'date', 'file_name', 'size'])
    .orderBy('version', 'desc')
    .orderBy('seq', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    version: r.version,
    date: r.date,
    fileName: r.file_name,
    size: Number(r.size),
  }));
}

/** Removes a published version with its package; false when there is none of that id. */
export async function removeVersion(db: Db, id: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('versions')
      .select('seq')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('package_chunks').where('version_seq', '=', row.seq).execute();
    await trx.deleteFrom('versions').where('seq', '=', row.seq).execute();
    return true;
  });
}

/**
 * Packages published before they were kept in the database lie as `<id>.pkg` in a folder
 * (`packages` beside the SQLite file, by default). Each one whose version has no pieces yet
 * is taken in; the file stays where it is. Answers the ids taken in.
 */
export async function importPackageFolder(db: Db, dir: string): Promise<string[]> {
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return [];
  const waiting = await db
    .selectFrom('versions')
    .select(['seq', 'id', 'size'])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('package_chunks')
            .select('package_chunks.seq')
            .whereRef('package_chunks.version_seq', '=', 'versions.seq'),
        ),
      ),
    )
    .where('size', '>', 0)
    .execute();
  const taken: string[] = [];
  for (const version of waiting) {
    // Named by the version's id only, as the folder was written.
    const file = path.join(dir, `${version.id}.pkg`);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(file);
    } catch {
      continue;
    }
    if (data.length !== Number(version.size)) continue;
    await db.transaction().execute(async (trx) => {
      for (let n = 0; n * CHUNK_BYTES < data.length; n++) {
        await trx
          .insertInto('package_chunks')
          .values({
            version_seq: version.seq,
            n,
            data: data.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES),
          })
          .execute();
      }
    });
    taken.push(version.id);
  }
  return taken;
}
