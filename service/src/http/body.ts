import type { Readable } from 'node:stream';

// Request bodies are held in memory whole (the largest is a note), so the bytes held by all
// requests at once are bounded too: time-outs end slow clients, but only later. A request
// that finds the budget spent stops being read until bytes come free: its client waits,
// the kernel holds what it sends, and the request time-out still ends it.

export class BodyTooLarge extends Error {
  readonly statusCode = 413;
  constructor() {
    super('body over the limit');
    this.name = 'BodyTooLarge';
  }
}

type Waiter = { bytes: number; go: () => void };

/** Bytes of request bodies held across all requests, up to `max`; waiters served in turn. */
export class BodyBudget {
  held = 0;
  private readonly waiters: Waiter[] = [];

  constructor(readonly max: number) {}

  /** Takes the bytes now if they fit and nobody waits before; else calls `go` once taken. */
  take(bytes: number, go: () => void): { cancel(): void } | null {
    if (this.waiters.length === 0 && this.held + bytes <= this.max) {
      this.held += bytes;
      return null;
    }
    const waiter = { bytes, go };
    this.waiters.push(waiter);
    return {
      cancel: () => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        this.serve();
      },
    };
  }

  give(bytes: number): void {
    this.held -= bytes;
    this.serve();
  }

  private serve(): void {
    while (this.waiters.length > 0 && this.held + this.waiters[0].bytes <= this.max) {
      const waiter = this.waiters.shift()!;
      this.held += waiter.bytes;
      waiter.go();
    }
  }
}

export type Received = { body: Buffer; release(): void };

/**
 * Reads a request body of at most `limit` bytes within the budget. `inspect` sees each chunk
 * as it arrives and may throw to refuse the body at once. On refusal the rest of the body is
 * read and dropped, so that the client still gets its answer. The caller releases a
 * received body once it is done with it; a refused one is released here.
 */
export function receiveBody(
  stream: Readable,
  options: {
    limit: number;
    declaredLength: number | undefined;
    budget: BodyBudget;
    inspect: (chunk: Buffer) => void;
  },
): Promise<Received> {
  const { limit, budget, inspect } = options;
  return new Promise((resolve, reject) => {
    if (options.declaredLength !== undefined && options.declaredLength > limit) {
      stream.resume();
      return reject(new BodyTooLarge());
    }
    const chunks: Buffer[] = [];
    let held = 0;
    let settled = false;
    let waiting: { cancel(): void } | null = null;
    let ended = false;
    const giveBack = () => {
      budget.give(held);
      held = 0;
      chunks.length = 0;
    };
    const stop = (error: Error) => {
      if (settled) return;
      settled = true;
      stream.off('data', onData);
      waiting?.cancel();
      giveBack();
      stream.resume();
      reject(error);
    };
    const finish = () => {
      if (settled) return;
      settled = true;
      resolve({ body: Buffer.concat(chunks), release: giveBack });
    };
    const keep = (chunk: Buffer) => {
      held += chunk.length;
      chunks.push(chunk);
      try {
        inspect(chunk);
      } catch (error) {
        stop(error as Error);
      }
    };
    const onData = (chunk: Buffer) => {
      if (held + chunk.length > limit) return stop(new BodyTooLarge());
      waiting = budget.take(chunk.length, () => {
        waiting = null;
        keep(chunk);
        if (settled) return;
        if (ended) finish();
        else stream.resume();
      });
      if (waiting) stream.pause();
      else keep(chunk);
    };
    stream.on('data', onData);
    stream.once('end', () => {
      ended = true;
      if (!waiting) finish();
    });
    // A client that goes away mid-body (or is dropped by a time-out) frees its bytes.
    stream.once('error', (error) => stop(error));
    stream.once('close', () => {
      if (!ended) stop(new Error('request closed before its body ended'));
    });
  });
}
