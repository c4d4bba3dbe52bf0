import { pipeline, Transform, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** What an action reply may be sent as; `identity` is the body as it is. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this size a compressed reply saves less than its work and its header cost. */
export const MIN_COMPRESSED_BYTES = 1024;

// Brotli at its best quality takes about a second a megabyte; 5 compresses a list of notes
// nearly as well (a few per cent) at gzip's speed. A streamed list is compressed as its
// pages come, where the quickest settings keep up with the database (gzip 1 about four
// times as fast as 6, brotli 2 about three times as fast as 5, a few per cent larger); the
// copy that is kept for the next replies is made afterwards, at the better settings.
const BROTLI_QUALITY = 5;
const BROTLI_STREAM_QUALITY = 2;
const GZIP_STREAM_LEVEL = 1;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer an `Accept-Encoding` header with: brotli over gzip when the client
 * weighs them alike, none when it accepts neither (or sends no header, as a bare client does).
 */
export function negotiateEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** A whole body compressed on libuv's thread pool, off the event loop. */
export function compressBody(body: Buffer, encoding: Exclude<Encoding, 'identity'>) {
  if (encoding === 'gzip') return gzip(body);
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * A body stream compressed as it comes, at the quick settings. `onDone` is called once the
 * whole body has been read and compressed.
 */
export function compressStream(
  body: Readable,
  encoding: Exclude<Encoding, 'identity'>,
  onDone?: () => void,
): Readable {
  const compressor =
    encoding === 'gzip'
      ? zlib.createGzip({ level: GZIP_STREAM_LEVEL })
      : zlib.createBrotliCompress({
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_STREAM_QUALITY },
        });
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      callback(null, chunk);
    },
    flush(callback) {
      onDone?.();
      callback();
    },
  });
  // A source that fails destroys the rest, and with them the reply: the client sees a broken
  // reply, never a short one that looks whole.
  return pipeline(body, compressor, tap, () => {});
}
