import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { formatDate } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { isId, newId } from '../ids.ts';
import type { ActionTable } from './context.ts';

// Versions are listed newest first: highest version number first, and among equal numbers
// the one published last first. The update check reads the first element.
export const versionActions: ActionTable = {
  GetAppVersion: {
    async public(svc) {
      return svc.db
        .selectFrom('versions')
        .select(['id', 'version', 'log', 'date'])
        .orderBy('version', 'desc')
        .orderBy('seq', 'desc')
        .execute();
    },
  },
};

/** Where a published package is kept: named by its id only, never by anything typed. */
export function packagePath(packagesDir: string, id: string): string {
  if (!isId(id)) throw new Error('not a version id');
  return path.join(packagesDir, `${id}.pkg`);
}

export class PublishError extends Error {}

const versionPattern = /^\d{1,9}(\.\d{1,9})?$/;

/**
 * Copies the package beside the database and records the version. The copy is finished and
 * renamed into place before the row appears, so a download never sees half a file.
 */
export async function publishVersion(
  db: Db,
  packagesDir: string,
  input: { version: string; log: string; file: string },
  now: number,
): Promise<{ id: string; version: number }> {
  if (!versionPattern.test(input.version)) {
    throw new PublishError(`version must be a decimal number such as 1.3, got "${input.version}"`);
  }
  const version = Number(input.version);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(input.file);
  } catch {
    throw new PublishError(`cannot read ${input.file}`);
  }
  if (!stat.isFile()) throw new PublishError(`${input.file} is not a file`);

  const id = newId();
  fs.mkdirSync(packagesDir, { recursive: true });
  const target = packagePath(packagesDir, id);
  const partial = `${target}.partial`;
  await pipeline(fs.createReadStream(input.file), fs.createWriteStream(partial, { flags: 'wx' }));
  fs.renameSync(partial, target);
  try {
    await db
      .insertInto('versions')
      .values({
        id,
        version,
        log: input.log,
        date: formatDate(now),
        file_name: path.basename(input.file),
        size: stat.size,
      })
      .execute();
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  }
  return { id, version };
}
