import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findNote } from '../actions/notes.ts';
import type { ServiceContext } from '../actions/context.ts';
import { SESSION_COOKIE, sessionUser } from '../auth/sessions.ts';
import { okBody, refusedBody } from '../http/envelope.ts';
import { isId } from '../ids.ts';
import { bundlePages, pageFiles, type Pages } from '../../web/pages.mjs';
import { registerSignOut } from './signOut.ts';

// Set by the build (build.mjs): the bundled pages lie in web/ beside the built service.
declare const NOTES_PREBUILT_PAGES: boolean | undefined;

let loaded: Promise<Pages> | null = null;

/**
 * The pages, read once per process: from the build's folder in the built service, else
 * bundled in memory from their sources (a development checkout has esbuild; a production
 * install runs the built service and never loads it).
 */
function assets(): Promise<Pages> {
  loaded ??=
    typeof NOTES_PREBUILT_PAGES !== 'undefined' && NOTES_PREBUILT_PAGES
      ? readBuiltPages(path.join(path.dirname(fileURLToPath(import.meta.url)), 'web'))
      : import('esbuild').then((esbuild) => bundlePages(esbuild));
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

async function readBuiltPages(dir: string): Promise<Pages> {
  const [html, css, js] = await Promise.all(
    [pageFiles.html, pageFiles.css, pageFiles.js].map((name) =>
      fs.readFile(path.join(dir, name), 'utf8'),
    ),
  );
  return { html, css, js };
}

function pageHeaders(reply: FastifyReply, frameAncestors: string): void {
  reply.header(
    'content-security-policy',
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; " +
      `img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors ${frameAncestors}`,
  );
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('cache-control', 'no-cache');
}

type NoteQuery = { place?: string; isProjectNote?: string; id?: string };

export async function registerFrontEnd(
  app: FastifyInstance,
  svc: ServiceContext,
  frameAncestors: string,
): Promise<void> {
  const files = await assets();

  app.get('/', async (_req, reply) => {
    pageHeaders(reply, frameAncestors);
    return reply.type('text/html; charset=utf-8').send(files.html);
  });
  app.get('/app.js', async (_req, reply) => {
    pageHeaders(reply, frameAncestors);
    return reply.type('text/javascript; charset=utf-8').send(files.js);
  });
  app.get('/app.css', async (_req, reply) => {
    pageHeaders(reply, frameAncestors);
    return reply.type('text/css; charset=utf-8').send(files.css);
  });

  // The pages' own reads. The owner's view needs the session cookie (401 without one, so the
  // page can offer its sign-in); a note of someone else answers 404 like an unknown one.
  app.get('/api/note', async (req: FastifyRequest<{ Querystring: NoteQuery }>, reply) => {
    reply.header('cache-control', 'no-store');
    const user = await sessionUser(svc.db, req.cookies[SESSION_COOKIE], svc.clock());
    if (user === null) return reply.code(401).send(refusedBody);
    const { place, id = '' } = req.query;
    if ((place !== 'project' && place !== 'folder') || !isId(id)) {
      return reply.code(404).send(refusedBody);
    }
    const note = await findNote(svc.db, place, id, { owner: user });
    return note ? okBody([note]) : reply.code(404).send(refusedBody);
  });

  app.get('/api/share', async (req: FastifyRequest<{ Querystring: NoteQuery }>, reply) => {
    reply.header('cache-control', 'no-store');
    const { isProjectNote, id = '' } = req.query;
    const place =
      isProjectNote === 'true' ? 'project' : isProjectNote === 'false' ? 'folder' : null;
    if (!place || !isId(id)) return reply.code(404).send(refusedBody);
    const note = await findNote(svc.db, place, id, 'shared');
    return note ? okBody([note]) : reply.code(404).send(refusedBody);
  });

  registerSignOut(app, svc);
}
