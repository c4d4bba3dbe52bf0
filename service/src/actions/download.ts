import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refusedBody } from '../http/envelope.ts';
import { isId } from '../ids.ts';
import type { ServiceContext } from './context.ts';
import { CHUNK_BYTES, packageStream } from './packages.ts';

/** The name the browser saves the download under: the published file's name, made safe. */
export function downloadName(fileName: string, version: number): string {
  const safe = path
    .basename(fileName)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  return safe.length > 0 && safe.length <= 100 ? safe : `app-${version}.apk`;
}

/**
 * The bytes a `Range` header asks for, of a file of `size` bytes: one range (`bytes=a-b`,
 * `bytes=a-`, `bytes=-n`), null for the whole file (no header, or one of several ranges,
 * which a download manager does not need), 'unsatisfiable' for a range outside the file.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** GET /GetAppApk/?id=: a published package, for anyone (the browser sends no session). */
export function registerDownload(app: FastifyInstance, svc: ServiceContext): void {
  app.get('/GetAppApk/', async (req: FastifyRequest<{ Querystring: { id?: string } }>, reply) => {
    const id = req.query.id ?? '';
    const row = isId(id)
      ? await svc.db
          .selectFrom('versions')
          .select(['seq', 'version', 'file_name', 'size'])
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined;
    if (!row) return reply.code(404).send(refusedBody);
    const size = Number(row.size);
    const range = byteRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send(refusedBody);
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (size > 0) {
      const first = await svc.db
        .selectFrom('package_chunks')
        .select('n')
        .where('version_seq', '=', row.seq)
        .where('n', '=', Math.floor(start / CHUNK_BYTES))
        .executeTakeFirst();
      if (!first) {
        req.log.error({ version: row.version }, 'package missing from the database');
        return reply.code(404).send(refusedBody);
      }
    }
    const name = downloadName(row.file_name, row.version);
    reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', end - start + 1);
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    if (size === 0) return reply.send(Buffer.alloc(0));
    return reply.send(packageStream(svc.db, row.seq, start, end));
  });
}
