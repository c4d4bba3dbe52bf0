import { isUtf8 } from 'node:buffer';
import { PostgresIntrospector, sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import { okBody } from '../http/envelope.ts';

// A list reply is written by the database itself, as one value: no row becomes a JavaScript
// object and the rows are never held beside the reply. The bytes are those that
// JSON.stringify would write for the same rows read one by one: the same members in the same
// order, strings escaped alike (quotes, backslashes and control characters, the last as
// \b \t \n \f \r or lower-case \u00xx; all other characters, non-ASCII ones included, as they
// are).

/** The envelope around the list, exactly as the serialiser writes it. */
const [envelopeStart, envelopeEnd] = JSON.stringify(okBody([])).split('[]');

type ListQuery<O> = SelectQueryBuilder<Database, any, O>;

/**
 * `rows` selects `seq` and the record's `columns`; each row becomes an object of those
 * columns, in the order given, and the rows go in `seq` order.
 */
type ListSql = <O extends { seq: number }>(
  rows: ListQuery<O>,
  columns: readonly (keyof O & string)[],
) => RawBuilder<{ body: Buffer | string }>;

const sqliteList: ListSql = (rows, columns) => {
  const members = columns.map((c) => sql`${sql.lit(c)}, ${sql.ref(`r.${c}`)}`);
  // A blob reaches us as bytes, not decoded into a string and encoded again.
  return sql`select cast(cast(${envelopeStart} as text)
      || json_group_array(json_object(${sql.join(members)}) order by r.seq)
      || cast(${envelopeEnd} as text) as blob) as body
    from (${rows}) as r`;
};

const postgresList: ListSql = (rows, columns) => {
  // json_build_object and json_agg put blanks between members and rows; row_to_json writes
  // a record compactly, and a lateral select gives it exactly the record's columns.
  const members = columns.map((c) => sql.ref(`r.${c}`));
  return sql`select cast(${envelopeStart} as text) || '['
      || coalesce(string_agg(row_to_json(j)::text, ',' order by r.seq), '')
      || ']' || cast(${envelopeEnd} as text) as body
    from (${rows}) as r cross join lateral (select ${sql.join(members)}) as j`;
};

/** The one place that tells the dialects apart for the list replies. */
function listSqlOf(db: Db): ListSql {
  return db.introspection instanceof PostgresIntrospector ? postgresList : sqliteList;
}

/** The whole reply body `{"state":"ok","data":[…]}` of a list action. */
export async function listReplyBody<O extends { seq: number }>(
  db: Db,
  rows: ListQuery<O>,
  columns: readonly (keyof O & string)[],
): Promise<Buffer> {
  const { rows: result } = await listSqlOf(db)(rows, columns).execute(db);
  const body = result[0].body;
  if (typeof body === 'string') return Buffer.from(body);
  // SQLite keeps a text as the bytes it was given, and a string with a lone surrogate
  // arrives as bytes that are not UTF-8. Read row by row, such a text would be decoded with
  // replacement characters; decoding the whole body does the same to the same bytes.
  return isUtf8(body) ? body : Buffer.from(body.toString('utf8'));
}
