import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refusedBody } from '../http/envelope.ts';
import { isId } from '../ids.ts';
import type { ServiceContext } from './context.ts';
import { packagePath } from './versions.ts';

/** The name the browser saves the download under: the published file's name, made safe. */
export function downloadName(fileName: string, version: number): string {
  const safe = path
    .basename(fileName)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  return safe.length > 0 && safe.length <= 100 ? safe : `app-${version}.apk`;
}

/** GET /GetAppApk/?id=: a published package, for anyone (the browser sends no session). */
export function registerDownload(app: FastifyInstance, svc: ServiceContext): void {
  app.get('/GetAppApk/', async (req: FastifyRequest<{ Querystring: { id?: string } }>, reply) => {
    const id = req.query.id ?? '';
    const row = isId(id)
      ? await svc.db
          .selectFrom('versions')
          .select(['id', 'version', 'file_name'])
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined;
    if (!row) return reply.code(404).send(refusedBody);
    const file = packagePath(svc.packagesDir, row.id);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      req.log.error({ version: row.version }, 'package file missing');
      return reply.code(404).send(refusedBody);
    }
    const name = downloadName(row.file_name, row.version);
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}
