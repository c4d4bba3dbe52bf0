import path from 'node:path';
import { isPostgresUrl } from '../db/location.ts';
import { baseDir } from '../settings.ts';

export class CommandError extends Error {}

/** A location given on the command line: a URL as it is, a file from where npm started. */
export function locationArgument(raw: string): string {
  return isPostgresUrl(raw) ? raw : path.resolve(baseDir(), raw);
}
