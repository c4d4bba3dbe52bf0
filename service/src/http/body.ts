import type { Readable } from 'node:stream';

// Request bodies are held in memory whole (the largest is a note), so the bytes held by all
// requests at once are bounded too: time-outs end slow clients, but only later.

export class BodyRefused extends Error {
  constructor(
    readonly statusCode: 413 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'BodyRefused';
  }
}

/** Bytes of request bodies held across all requests, up to `max`. */
export class BodyBudget {
  held = 0;
  constructor(readonly max: number) {}

  take(bytes: number): boolean {
    if (this.held + bytes > this.max) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}

export type Received = { body: Buffer; release(): void };

/**
 * Reads a request body of at most `limit` bytes within the budget. `inspect` sees each chunk
 * as it arrives and may throw to refuse the body at once. On refusal the rest of the body is
 * read and dropped, so that the client still gets its answer; its bytes are given back.
 * The caller releases a received body once it is done with it.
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
      return reject(new BodyRefused(413, 'body over the limit'));
    }
    const chunks: Buffer[] = [];
    let held = 0;
    let settled = false;
    const giveBack = () => {
      budget.give(held);
      held = 0;
      chunks.length = 0;
    };
    const stop = (error: Error) => {
      if (settled) return;
      settled = true;
      stream.off('data', onData);
      giveBack();
      stream.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (held + chunk.length > limit) return stop(new BodyRefused(413, 'body over the limit'));
      if (!budget.take(chunk.length)) {
        return stop(new BodyRefused(503, 'request bodies over the memory budget'));
      }
      held += chunk.length;
      chunks.push(chunk);
      try {
        inspect(chunk);
      } catch (error) {
        stop(error as Error);
      }
    };
    stream.on('data', onData);
    stream.once('end', () => {
      if (settled) return;
      settled = true;
      const body = Buffer.concat(chunks);
      resolve({ body, release: giveBack });
    });
    // A client that goes away mid-body (or is dropped by a time-out) frees its bytes.
    stream.once('error', (error) => stop(error));
    stream.once('close', () => stop(new Error('request closed before its body ended')));
  });
}
