import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findNote } from '../actions/notes.ts';
import type { ServiceContext } from '../actions/context.ts';
import { SESSION_COOKIE, sessionUser } from '../auth/sessions.ts';
import { okBody, refusedBody } from '../http/envelope.ts';
import { isId } from '../ids.ts';
import { registerSignOut } from './signOut.ts';

const webDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../web');

type Assets = { html: string; css: string; js: string };

let built: Promise<Assets> | null = null;

/** The pages are bundled in memory once per process, so a fresh clone needs no build step. */
function assets(): Promise<Assets> {
  built ??= (async () => {
    const [html, css, bundle] = await Promise.all([
      fs.readFile(path.join(webDir, 'index.html'), 'utf8'),
      fs.readFile(path.join(webDir, 'app.css'), 'utf8'),
      build({
        entryPoints: [path.join(webDir, 'main.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        // Phone web views lag behind desktop browsers.
        target: ['es2019', 'safari12'],
        minify: true,
        logLevel: 'silent',
      }),
    ]);
    return { html, css, js: bundle.outputFiles[0].text };
  })();
  built.catch(() => {
    built = null;
  });
  return built;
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
