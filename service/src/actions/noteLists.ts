import type { Readable } from 'node:stream';
import type { Encoding } from '../http/compression.ts';
import { PreparedReply, type CompressedCopies, type Keeper } from './listReply.ts';

type Compressed = Exclude<Encoding, 'identity'>;

type Entry = { rev: number; body: Buffer; compressed: Map<Compressed, Buffer>; bytes: number };

/**
 * The serialised replies of the note lists, by container, each with the `notes_rev` of its
 * container at the time it was read. The revision is read before the list, so an entry can
 * only hold data as new as its revision or newer, and a change anywhere (any process) moves
 * the revision on. Beside each body go its compressed copies, made once for the first reply
 * in each encoding, so that a kept reply costs no compression. Least recently used entries go
 * first once `maxBytes` (bodies and copies together) is exceeded.
 */
export class NoteListCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The kept reply if its revision still stands, else what `load` makes (and keeps). */
  async get(
    key: string,
    rev: number,
    load: (keeper: Keeper) => Promise<Buffer | Readable>,
  ): Promise<PreparedReply> {
    const copies = this.copiesOf(key, rev);
    const hit = this.entries.get(key);
    if (hit && hit.rev === rev) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return new PreparedReply(hit.body, copies);
    }
    const keeper = { maxBytes: this.maxBytes, keep: (body: Buffer) => this.put(key, rev, body) };
    return new PreparedReply(await load(keeper), copies);
  }

  /** The copies of the entry `key` while it holds revision `rev`. */
  private copiesOf(key: string, rev: number): CompressedCopies {
    const current = () => {
      const entry = this.entries.get(key);
      return entry && entry.rev === rev ? entry : undefined;
    };
    return {
      body: () => current()?.body,
      get: (encoding) => current()?.compressed.get(encoding),
      keep: (encoding, body) => {
        // A body not kept (too big, or replaced meanwhile) keeps no copies either.
        const entry = current();
        if (!entry || entry.compressed.has(encoding)) return;
        entry.compressed.set(encoding, body);
        entry.bytes += body.length;
        this.bytes += body.length;
        this.evict();
      },
    };
  }

  private put(key: string, rev: number, body: Buffer): void {
    const old = this.entries.get(key);
    // A long list is kept once it is sent; a newer one may have been kept meanwhile.
    if (old && old.rev > rev) return;
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
    }
    if (body.length > this.maxBytes) return;
    this.entries.set(key, { rev, body, compressed: new Map(), bytes: body.length });
    this.bytes += body.length;
    this.evict();
  }

  private evict(): void {
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }
}
