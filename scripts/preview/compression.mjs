// @ts-check
// Compressed copies of the web build's files, as a static host serves them: brotli or gzip
// after the browser's Accept-Encoding, made once per file version with node's zlib (off the
// event loop) and kept in memory, since the build is small and changes only with an export.
// A file too large to hold (a big source map, a file someone dropped into the root) is
// compressed as a stream on each request instead, and the copies kept have a ceiling.

import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** @typedef {'br' | 'gzip'} Encoding */

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this size compression saves less than its headers and the work cost. */
export const MIN_COMPRESSED_SIZE = 1024;
// Brotli's best quality takes about a second a megabyte; beyond this size (source maps, which
// only the developer tools fetch) a quicker setting is good enough.
const BEST_QUALITY_LIMIT = 4 * 1024 * 1024;
/** Files larger than this are compressed as a stream while sent, and never kept. */
export const STREAM_LIMIT = BEST_QUALITY_LIMIT;
/** Bytes of compressed copies kept at most; the least recently used go first. */
export const MAX_KEPT_BYTES = 32 * 1024 * 1024;

const COMPRESSIBLE_TYPES = [
  /^text\//,
  /^application\/(json|javascript|wasm|manifest\+json)/,
  /^image\/(svg\+xml|x-icon)/,
  /^font\/(ttf|otf)/,
];

/** @param {string} contentType */
export function isCompressible(contentType) {
  return COMPRESSIBLE_TYPES.some((pattern) => pattern.test(contentType));
}

/**
 * The encoding to send after an Accept-Encoding header: brotli over gzip when the browser
 * weighs them alike, none when it accepts neither.
 * @param {string | undefined} acceptEncoding
 * @returns {Encoding | null}
 */
export function chooseEncoding(acceptEncoding) {
  if (!acceptEncoding) return null;
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  /** @param {Encoding} name */
  const weightOf = (name) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

/**
 * @param {Buffer} data
 * @param {Encoding} encoding
 * @param {boolean} isText
 * @param {boolean} best the smallest output, however long it takes, or a quick one
 * @returns {Promise<Buffer>}
 */
function compress(data, encoding, isText, best) {
  if (encoding === 'gzip') return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
  const quality = best && data.length <= BEST_QUALITY_LIMIT ? zlib.constants.BROTLI_MAX_QUALITY : 5;
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_MODE]: isText
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/**
 * A compressing stream for a file sent as it is read: a quick setting, since it runs on each
 * request, in small steps that leave room for the other requests.
 * @param {Encoding} encoding
 * @param {string} contentType
 * @returns {import('node:stream').Transform}
 */
export function compressionStream(encoding, contentType) {
  if (encoding === 'gzip') return zlib.createGzip({ level: 6 });
  return zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_MODE]: isText(contentType)
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
    },
  });
}

/**
 * @typedef {{ version: string, best: Buffer | null, making: Promise<Buffer>,
 *             quick: Promise<Buffer> | null, data: Promise<Buffer> | null }} Entry
 */

/**
 * A store of compressed file versions. A file's version is its size and modification time;
 * a new version replaces the old copies. Brotli's smallest copy takes seconds for a bundle, so
 * a request that comes before it is ready gets a quick copy (tens of milliseconds) instead.
 */
export function createCompressionCache() {
  /** @type {Map<string, Entry>} */
  const entries = new Map();
  let keptBytes = 0;

  /**
   * The best copy made so far, or a quick one while the best is being made.
   * @param {string} file
   * @param {{ size: number, mtimeMs: number }} stat
   * @param {Encoding} encoding
   * @param {string} contentType
   * @param {(file: string) => Promise<Buffer>} read
   * @returns {Promise<Buffer>}
   */
  function get(file, stat, encoding, contentType, read) {
    const key = `${encoding}:${file}`;
    const entry = entryOf(file, stat, encoding, contentType, read);
    if (entry.best) {
      // Most recently used last, so that the ceiling drops the others first.
      entries.delete(key);
      entries.set(key, entry);
      return Promise.resolve(entry.best);
    }
    if (encoding === 'gzip' || !entry.data) return entry.making;
    entry.quick ??= entry.data.then((data) => compress(data, encoding, isText(contentType), false));
    return entry.quick;
  }

  /**
   * The smallest copy, once made (for making copies ahead of the first visit).
   * @param {string} file
   * @param {{ size: number, mtimeMs: number }} stat
   * @param {Encoding} encoding
   * @param {string} contentType
   * @param {(file: string) => Promise<Buffer>} read
   * @returns {Promise<Buffer>}
   */
  function best(file, stat, encoding, contentType, read) {
    return entryOf(file, stat, encoding, contentType, read).making;
  }

  /**
   * @param {string} file
   * @param {{ size: number, mtimeMs: number }} stat
   * @param {Encoding} encoding
   * @param {string} contentType
   * @param {(file: string) => Promise<Buffer>} read
   * @returns {Entry}
   */
  function entryOf(file, stat, encoding, contentType, read) {
    const key = `${encoding}:${file}`;
    const version = `${stat.size}:${stat.mtimeMs}`;
    const known = entries.get(key);
    if (known && known.version === version) return known;
    if (known) forget(key, known);
    const data = read(file);
    const making = data.then((bytes) => compress(bytes, encoding, isText(contentType), true));
    /** @type {Entry} */
    const entry = { version, best: null, making, quick: null, data };
    making.then(
      (copy) => {
        // The file's own bytes are no longer needed once its copy is made.
        entry.data = null;
        entry.quick = null;
        if (entries.get(key) !== entry) return;
        entry.best = copy;
        keptBytes += copy.length;
        for (const [oldKey, old] of entries) {
          if (keptBytes <= MAX_KEPT_BYTES) break;
          forget(oldKey, old);
        }
      },
      () => {
        // A failed copy is not kept: the next request tries again (and is served as it is).
        if (entries.get(key) === entry) entries.delete(key);
      },
    );
    entries.set(key, entry);
    return entry;
  }

  /**
   * @param {string} key
   * @param {Entry} entry
   */
  function forget(key, entry) {
    if (entries.get(key) === entry) entries.delete(key);
    if (entry.best) keptBytes -= entry.best.length;
    entry.best = null;
  }

  /** Bytes of compressed copies held now. */
  function kept() {
    return keptBytes;
  }

  return { get, best, kept };
}

/** @param {string} contentType */
function isText(contentType) {
  return contentType.startsWith('text/') || contentType.includes('json');
}
