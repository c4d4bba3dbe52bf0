import type { Readable } from 'node:stream';
import { PreparedReply, type Keeper } from './listReply.ts';

/**
 * The serialised replies of the note lists, by container, each with the `notes_rev` of its
 * container at the time it was read. The revision is read before the list, so an entry can
 * only hold data as new as its revision or newer, and a change anywhere (any process) moves
 * the revision on. Least recently used entries go first once `maxBytes` is exceeded.
 */
export class NoteListCache {
  private readonly entries = new Map<string, { rev: number; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The kept reply if its revision still stands, else what `load` makes (and keeps). */
  async get(
    key: string,
    rev: number,
    load: (keeper: Keeper) => Promise<Buffer | Readable>,
  ): Promise<PreparedReply> {
    const hit = this.entries.get(key);
    if (hit && hit.rev === rev) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return new PreparedReply(hit.body);
    }
    const keeper = { maxBytes: this.maxBytes, keep: (body: Buffer) => this.put(key, rev, body) };
    return new PreparedReply(await load(keeper));
  }

  private put(key: string, rev: number, body: Buffer): void {
    const old = this.entries.get(key);
    // A long list is kept once it is sent; a newer one may have been kept meanwhile.
    if (old && old.rev > rev) return;
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.body.length;
    }
    if (body.length > this.maxBytes) return;
    this.entries.set(key, { rev, body });
    this.bytes += body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }
}
