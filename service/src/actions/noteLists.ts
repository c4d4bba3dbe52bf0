/** A reply body serialised ahead, sent as it is. */
export class PreparedReply {
  constructor(readonly body: Buffer) {}
}

/**
 * The serialised replies of the note lists, by container, each with the `notes_rev` of its
 * container at the time it was read. The revision is read before the list, so an entry can
 * only hold data as new as its revision or newer, and a change anywhere (any process) moves
 * the revision on. Least recently used entries go first once `maxBytes` is exceeded.
 */
export class NoteListCache {
  private readonly entries = new Map<string, { rev: number; reply: PreparedReply }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  async get(key: string, rev: number, load: () => Promise<Buffer>): Promise<PreparedReply> {
    const hit = this.entries.get(key);
    if (hit && hit.rev === rev) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.reply;
    }
    const reply = new PreparedReply(await load());
    this.put(key, rev, reply);
    return reply;
  }

  private put(key: string, rev: number, reply: PreparedReply): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.reply.body.length;
    }
    if (reply.body.length > this.maxBytes) return;
    this.entries.set(key, { rev, reply });
    this.bytes += reply.body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.reply.body.length;
    }
  }
}
