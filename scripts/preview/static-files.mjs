// @ts-check
// The web build's files, served as a static host serves them: only files inside the web root;
// the app's page for its routes; brotli or gzip where it pays; the hashed files (whose names
// change with their content) cached for a year without asking again, and everything else,
// index.html above all, revalidated on each visit.

import fs from 'node:fs';
import path from 'node:path';

import { pipeline } from 'node:stream/promises';

import {
  chooseEncoding,
  compressionStream,
  createCompressionCache,
  isCompressible,
  MIN_COMPRESSED_SIZE,
  STREAM_LIMIT,
} from './compression.mjs';
import { sendText } from './replies.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The exporter names bundles and assets after a hash of their content ("name.<32 hex>.ext",
// with "@2x" style variants); such a name never changes content.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * How long a browser may keep a file of the web build, by its path below the web root.
 * @param {string} relativePath with "/" separators, without a leading one
 */
export function cachePolicy(relativePath) {
  if (relativePath.startsWith('_expo/static/')) return IMMUTABLE;
  return HASHED_NAME.test(path.posix.basename(relativePath)) ? IMMUTABLE : REVALIDATE;
}

/**
 * The static half of the preview server for the build in `webRoot`.
 * @param {string} webRoot
 */
export function createStaticFiles(webRoot) {
  const root = path.resolve(webRoot);
  // Where the root really is, its own links resolved, for judging where a link leads.
  let realRoot = root;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    // A root that does not exist yet holds nothing to serve; paths are judged by name.
  }
  const compressed = createCompressionCache();

  /**
   * Serves GET or HEAD `pathname`.
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string} pathname as in the request, still percent-encoded
   */
  async function serve(req, res, pathname) {
    const target = await locate(pathname);
    if (target === 'bad') return sendText(res, 400, 'bad path');
    if (!target) return sendText(res, 404, 'not found');
    const { file, stat } = target;

    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const compressible = isCompressible(type) && stat.size >= MIN_COMPRESSED_SIZE;
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    const tag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    /** @type {Record<string, string>} */
    const headers = {
      'cache-control': cachePolicy(path.relative(root, file).split(path.sep).join('/')),
      etag: tag,
      'last-modified': stat.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (isFresh(req, tag, stat.mtime)) {
      res.writeHead(304, headers);
      return res.end();
    }

    if (encoding && stat.size > STREAM_LIMIT) {
      // Too large to hold: compressed while it is read, its length unknown ahead.
      headers['content-encoding'] = encoding;
      res.writeHead(200, { 'content-type': type, ...headers });
      if (req.method === 'HEAD') return res.end();
      return pipeline(fs.createReadStream(file), compressionStream(encoding, type), res).catch(() =>
        res.destroy(),
      );
    }

    let body = null;
    if (encoding) {
      try {
        body = await compressed.get(file, stat, encoding, type, (f) => fs.promises.readFile(f));
        headers['content-encoding'] = encoding;
      } catch {
        // Served as it is, which every browser understands.
      }
    }
    if (!body) headers.etag = tag.replace(/-(br|gzip)"$/, '"');
    res.writeHead(200, {
      'content-type': type,
      'content-length': String(body ? body.length : stat.size),
      ...headers,
    });
    if (req.method === 'HEAD') return res.end();
    if (body) return res.end(body);
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /**
   * The file that a path names: itself, its folder's index.html, or for a route of the app
   * (a path without extension) the app's page. 'bad' for a path that cannot be a file's.
   * @param {string} pathname
   * @returns {Promise<{ file: string, stat: fs.Stats } | null | 'bad'>}
   */
  async function locate(pathname) {
    let decoded;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return 'bad';
    }
    if (decoded.includes('\0')) return 'bad';
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (file !== root && !file.startsWith(root + path.sep)) return null;

    const found = await fileInRoot(file);
    if (found) return found;
    const stat = await statOf(file);
    if (stat?.isDirectory()) return fileInRoot(path.join(file, 'index.html'));
    // A missing file with an extension is a missing asset and stays a 404.
    if (path.extname(decoded) === '') return fileInRoot(path.join(root, 'index.html'));
    return null;
  }

  /**
   * A regular file whose real place, every link on the way resolved, is inside the root: a
   * link that leads out of it (to /etc/passwd, to the home folder) is served as missing.
   * @param {string} file
   */
  async function fileInRoot(file) {
    const found = await regularFile(file);
    if (!found) return null;
    let real;
    try {
      real = await fs.promises.realpath(file);
    } catch {
      return null;
    }
    return real === realRoot || real.startsWith(realRoot + path.sep) ? found : null;
  }

  /**
   * Makes the compressed copies of the build's files ahead of the first visit, in the
   * background. Source maps wait until someone asks.
   */
  async function precompress() {
    for (const file of await filesBelow(root)) {
      if (file.endsWith('.map')) continue;
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
      const stat = await statOf(file);
      if (!type || !stat || !isCompressible(type) || stat.size < MIN_COMPRESSED_SIZE) continue;
      if (stat.size > STREAM_LIMIT || !(await fileInRoot(file))) continue;
      for (const encoding of /** @type {const} */ (['br', 'gzip'])) {
        await compressed
          .best(file, stat, encoding, type, (f) => fs.promises.readFile(f))
          .catch(() => {});
      }
    }
  }

  return { serve, precompress, keptBytes: () => compressed.kept() };
}

/**
 * Whether the browser's copy is still the current one (its validators match), so that a 304
 * without body does.
 * @param {IncomingMessage} req
 * @param {string} tag
 * @param {Date} modified
 */
function isFresh(req, tag, modified) {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    return noneMatch
      .split(',')
      .map((candidate) => candidate.trim())
      .some((candidate) => candidate === '*' || weakEqual(candidate, tag));
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** @param {string} a @param {string} b */
function weakEqual(a, b) {
  return a.replace(/^W\//, '') === b.replace(/^W\//, '');
}

/** @param {string} file */
async function statOf(file) {
  try {
    return await fs.promises.stat(file);
  } catch {
    return null;
  }
}

/** @param {string} file */
async function regularFile(file) {
  const stat = await statOf(file);
  return stat?.isFile() ? { file, stat } : null;
}

/**
 * @param {string} dir
 * @returns {Promise<string[]>}
 */
async function filesBelow(dir) {
  const entries = await fs.promises.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
