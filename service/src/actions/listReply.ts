import { isUtf8 } from 'node:buffer';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  PostgresIntrospector,
  sql,
  type CompiledQuery,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely';
import type { DialectName } from '../db/migrations.ts';
import type { Database, Db } from '../db/schema.ts';
import type { SqliteReaders } from '../db/sqliteReaders.ts';
import type { Encoding } from '../http/compression.ts';
import { okBody } from '../http/envelope.ts';

// A list reply is written by the database itself: no row becomes a JavaScript object. The
// bytes are those that JSON.stringify would write for the same rows read one by one: the
// same members in the same order, strings escaped alike (quotes, backslashes and control
// characters, the last as \b \t \n \f \r or lower-case \u00xx; every other character,
// non-ASCII ones included, as it is).
//
// A long list is read a page of rows at a time and sent while the next page is read, so
// that the time to build it overlaps the time to send it and the process holds a page, not
// the list. Each row is as it was when its page was read; a change during the reading moves
// the container's revision on, so the cache does not keep such a list past the next change.
// With SQLite, the pages after the first are read by worker threads on connections of their
// own (see sqliteReaders.ts), several at once, while this thread only sends them.

/** Where the compressed copies of one reply are found and kept. */
export type CompressedCopies = {
  /** The body itself once it is kept. */
  body(): Buffer | undefined;
  get(encoding: Exclude<Encoding, 'identity'>): Buffer | undefined;
  keep(encoding: Exclude<Encoding, 'identity'>, body: Buffer): void;
};

/**
 * A reply body made ahead, or streamed as it is made, sent as it is; with the place of its
 * compressed copies when it is one that is kept.
 */
export class PreparedReply {
  constructor(
    readonly body: Buffer | Readable,
    readonly copies?: CompressedCopies,
  ) {}
}

/** The envelope around the list, exactly as the serialiser writes it. */
const [envelopeStart, envelopeEnd] = JSON.stringify(okBody([])).split('[]');

// Any table: only `seq` and the record's columns are read.
type ListQuery<O> = SelectQueryBuilder<Database, any, O>;

/**
 * One page: its records joined by commas (null when empty; bytes from SQLite, their base64
 * from PostgreSQL), its last `seq`, its size, and,
 * unless the database sorted the page itself, the `seq` of its records in the order they
 * were joined.
 */
type Page = {
  records: Buffer | string | null;
  last: number | null;
  rows: number;
  seqs?: string | null;
};

type PageSql = <O extends { seq: number }>(
  page: ListQuery<O>,
  columns: readonly (keyof O & string)[],
  sort: boolean,
) => RawBuilder<Page>;

// An aggregate takes its rows in an unspecified order unless it sorts them itself, which
// costs about as much as building the JSON. Both databases do take them in the order of a
// sorted subquery; the page says in which order it took them, and is read again sorted if
// that ever was not the order of `seq`.

const sqlitePage: PageSql = (page, columns, sort) => {
  const members = columns.map((c) => sql`${sql.lit(c)}, ${sql.ref(`r.${c}`)}`);
  const records = sort
    ? sql`group_concat(json_object(${sql.join(members)}), ',' order by r.seq)`
    : sql`group_concat(json_object(${sql.join(members)}), ',')`;
  const seqs = sort ? sql`null` : sql`group_concat(r.seq, ',')`;
  // A blob reaches us as bytes, not decoded into a string and encoded again.
  return sql`select cast(${records} as blob) as records, ${seqs} as seqs,
      max(r.seq) as last, count(*) as rows
    from (${page}) as r`;
};

const postgresPage: PageSql = (page, columns, sort) => {
  // json_build_object and json_agg put blanks between members and rows; row_to_json writes
  // a record compactly, and a lateral select gives it exactly the record's columns.
  const members = columns.map((c) => sql.ref(`r.${c}`));
  const records = sort
    ? sql`string_agg(row_to_json(j)::text, ',' order by r.seq)`
    : sql`string_agg(row_to_json(j)::text, ',')`;
  const seqs = sort ? sql`null` : sql`string_agg(r.seq::text, ',')`;
  // node-postgres decodes every text it reads from UTF-8 into a string, which would be
  // encoded again to be sent: a page of Chinese text costs this thread as much again as it
  // takes to send. Its bytes in base64 are plain ASCII, decoded and turned back into the
  // same bytes at a fraction of that (and a third more to read).
  const bytes = sql`encode(convert_to(${records}, 'UTF8'), 'base64')`;
  return sql`select ${bytes} as records, ${seqs} as seqs,
      max(r.seq) as last, cast(count(*) as integer) as rows
    from (${page}) as r cross join lateral (select ${sql.join(members)}) as j`;
};

/**
 * How a dialect builds a page, its rows per page and how many pages are asked for at once.
 * SQLite answers in this thread, one query after another, and a page costs least when big;
 * with readers in worker threads, as many pages are asked for at once as there are readers.
 * PostgreSQL builds the next pages on other connections while this process reads one.
 * (Sizes measured with bench/lists.ts.)
 */
type ListDialect = { page: PageSql; pageRows: number; pagesAtOnce: number };

export const listDialects = {
  sqlite: { page: sqlitePage, pageRows: 5000, pagesAtOnce: 1 },
  postgres: { page: postgresPage, pageRows: 2000, pagesAtOnce: 4 },
} satisfies Record<DialectName, ListDialect>;

/** The one place that tells the dialects apart for the list replies. */
function listDialectOf(db: Db): ListDialect {
  return db.introspection instanceof PostgresIntrospector
    ? listDialects.postgres
    : listDialects.sqlite;
}

/** Whether comma-separated integers ascend (an empty or missing list does). */
export function ascending(seqs: string | null | undefined): boolean {
  if (!seqs) return true;
  // Read digit by digit: a page's list has thousands of numbers, and this runs on the event
  // loop for every page.
  const COMMA = 44;
  let previous = -1;
  let current = 0;
  let digits = 0;
  for (let i = 0; i <= seqs.length; i++) {
    const c = i < seqs.length ? seqs.charCodeAt(i) : COMMA;
    if (c === COMMA) {
      if (digits === 0 || current <= previous) return false;
      previous = current;
      current = 0;
      digits = 0;
    } else if (c >= 48 && c <= 57) {
      current = current * 10 + (c - 48);
      digits++;
    } else {
      return false;
    }
  }
  return true;
}

function bytesOf(records: Buffer | string | null): Buffer {
  if (records === null) return Buffer.alloc(0);
  // PostgreSQL's pages come as base64 (with line breaks, which the decoder skips).
  if (typeof records === 'string') return Buffer.from(records, 'base64');
  // SQLite keeps a text as the bytes it was given, and a string with a lone surrogate
  // arrives as bytes that are not UTF-8. Read row by row, such a text would be decoded with
  // replacement characters; decoding the page does the same to the same bytes.
  return isUtf8(records) ? records : Buffer.from(records.toString('utf8'));
}

/** Where a finished reply may be kept: only replies of at most `maxBytes`. */
export type Keeper = { maxBytes: number; keep(body: Buffer): void };

/** Where a list is read from: the service's database and, for SQLite, its list readers. */
export type ListSource = { db: Db; listReaders?: SqliteReaders };

/**
 * The reply body `{"state":"ok","data":[…]}` of a list action: whole for a list of one page,
 * else a stream. `rows` selects `seq` and the record's `columns`; each row becomes an object
 * of those columns, in the order given, and the rows go in `seq` order. The first page is
 * read before this answers, so that a database that fails is seen before anything is sent.
 *
 * The pages are ranges of `seq`, each found by the `seq` that ends it, so that several can be
 * read at once. `rows` may be ordered already by columns that its conditions hold fixed (as
 * `folder_seq` under `folder_seq is null`), so that the database reads the rows in the order
 * of an index on those columns and `seq` instead of sorting them: PostgreSQL takes such a
 * column, held by `is null`, for a sort key of its own.
 */
export async function listBody<O extends { seq: number }>(
  { db, listReaders }: ListSource,
  rows: ListQuery<O>,
  columns: readonly (keyof O & string)[],
  keeper?: Keeper,
): Promise<Buffer | Readable> {
  const dialect = listDialectOf(db);
  const seq = sql.ref('seq');
  type Run = <R>(query: CompiledQuery) => Promise<R[]>;
  const here: Run = async <R>(query: CompiledQuery) => (await db.executeQuery<R>(query)).rows;
  // A list of one page is read here; the rest of a longer one by the readers, if any.
  const later: Run = listReaders ? (query) => listReaders.run(query) : here;
  const pagesAtOnce = listReaders
    ? Math.max(dialect.pagesAtOnce, listReaders.count)
    : dialect.pagesAtOnce;
  const after = (last: number) => rows.where(seq, '>', last).orderBy(seq);
  /** The rows after `last` up to `upTo`, or else the next page of them. */
  const readPage = async (run: Run, last: number, upTo?: number): Promise<Page> => {
    const range = after(last);
    const page = upTo === undefined ? range.limit(dialect.pageRows) : range.where(seq, '<=', upTo);
    const [taken] = await run<Page>(dialect.page(page, columns, false).compile(db));
    if (ascending(taken.seqs)) return taken;
    return (await run<Page>(dialect.page(page, columns, true).compile(db)))[0];
  };
  /** The `seq` that ends the page after `last`, or none when that page is the last one. */
  const pageEnd = async (run: Run, last: number): Promise<number | undefined> => {
    const end = after(last)
      .clearSelect()
      .select(seq.as('seq'))
      .offset(dialect.pageRows - 1)
      .limit(1);
    const [found] = await run<{ seq: number }>(end.compile());
    return found?.seq;
  };

  const first = await readPage(here, 0);
  const start = Buffer.from(`${envelopeStart}[`);
  const end = Buffer.from(`]${envelopeEnd}`);
  const comma = Buffer.from(',');
  if (first.rows < dialect.pageRows) {
    const body = Buffer.concat([start, bytesOf(first.records), end]);
    if (keeper && body.length <= keeper.maxBytes) keeper.keep(body);
    return body;
  }

  async function* pages() {
    const kept: Buffer[] = [];
    let keptBytes = 0;
    const pass = (chunk: Buffer) => {
      if (keeper && keptBytes + chunk.length <= keeper.maxBytes) kept.push(chunk);
      keptBytes += chunk.length;
      return chunk;
    };
    yield pass(Buffer.concat([start, bytesOf(first.records)]));
    const asked: Promise<Page>[] = [];
    let last: number | undefined = first.last ?? 0;
    const ask = async (from: number) => {
      const upTo = await pageEnd(later, from);
      const page = readPage(later, from, upTo);
      // A page asked ahead may fail after the reply was given up; that is no crash.
      page.catch(() => {});
      asked.push(page);
      // None after the last page: it is the rest of the rows, up to a page of them.
      last = upTo;
    };
    while (last !== undefined || asked.length > 0) {
      while (asked.length < pagesAtOnce && last !== undefined) await ask(last);
      // Other requests, and the socket's writes, go on between the pages.
      await nextTurn();
      const page = await asked.shift();
      // One write a page: a write of its own for the comma would be a packet of its own.
      if (page && page.rows > 0) yield pass(Buffer.concat([comma, bytesOf(page.records)]));
    }
    yield pass(end);
    if (keeper && keptBytes <= keeper.maxBytes) keeper.keep(Buffer.concat(kept, keptBytes));
  }
  // A few pages are read ahead while the socket is busy sending.
  return Readable.from(pages(), { objectMode: false, highWaterMark: 4 * 1024 * 1024 });
}
