// Not `createRequire` itself: the bundle's banner declares that name at the top.
import { createRequire as requireFrom } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';

// better-sqlite3 answers in the thread that asks. A long list read on the service's own
// connection holds the event loop for as long as SQLite takes to build it, so nothing else
// (its own reply's writes included) goes on meanwhile. These readers are worker threads, each
// with a read-only connection of its own to the same file: in WAL mode each of their queries
// reads the last committed state, as a query of the service's connection outside a
// transaction does, and none waits for a writer. Blobs come back as transferred bytes.
//
// The worker is a script of its own, given as text: the service is bundled into one file,
// and a worker built from text needs no file beside it.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
// Only the recovery of a WAL file after a crash makes a reader wait; it sleeps this thread.
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 64) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const rows = statement.all(...parameters);
    const transfer = new Set();
    for (const row of rows) {
      for (const key in row) {
        const value = row[key];
        if (value instanceof Uint8Array && value.byteOffset === 0 &&
            value.byteLength === value.buffer.byteLength) transfer.add(value.buffer);
      }
    }
    parentPort.postMessage({ id, rows }, [...transfer]);
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

type Answer = {
  id: number;
  rows?: Record<string, unknown>[];
  error?: { message: string; code?: string };
};

type Pending = { resolve(rows: Record<string, unknown>[]): void; reject(error: Error): void };

/** One worker and the queries it has been given, answered in the order asked. */
class Reader {
  private readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  private nextId = 0;
  broken = false;

  constructor(file: string, driver: string) {
    // A script in plain JavaScript and CommonJS: none of the process's loader flags apply.
    this.worker = new Worker(workerSource, {
      eval: true,
      execArgv: [],
      workerData: { file, driver },
    });
    // Idle readers do not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (answer: Answer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.error) {
        waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      } else {
        waiting.resolve(answer.rows ?? []);
      }
    });
    const fail = (error: Error) => {
      this.broken = true;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the list reader stopped (${code})`)));
  }

  run(query: CompiledQuery): Promise<Record<string, unknown>[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** Bytes sent by a worker arrive as plain Uint8Arrays; the rest of the service reads Buffers. */
function withBuffers(row: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(row)) {
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return row;
}

/**
 * Read-only connections to the SQLite file `file` in `count` worker threads, started at their
 * first query. A query goes to the reader with the fewest queries waiting.
 */
export class SqliteReaders {
  private readers: Reader[] = [];
  private closed = false;
  private readonly driver = requireFrom(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly file: string,
    readonly count: number,
  ) {}

  async run<R>(query: CompiledQuery): Promise<R[]> {
    // A reply still being read when the service closes starts no readers again.
    if (this.closed) throw new Error('the list readers are closed');
    this.readers = this.readers.filter((reader) => !reader.broken);
    while (this.readers.length < this.count) this.readers.push(new Reader(this.file, this.driver));
    let reader = this.readers[0];
    for (const other of this.readers) {
      if (other.pending.size < reader.pending.size) reader = other;
    }
    const rows = await reader.run(query);
    return rows.map(withBuffers) as R[];
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((reader) => reader.close()));
  }
}
