import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/** Stands for the i-th argument while the query is built; never reaches the database. */
class Slot {
  constructor(readonly index: number) {}
}

type Compiled = { query: CompiledQuery; take: (args: readonly unknown[]) => unknown[] };

/**
 * A query that is built and compiled once per database and afterwards only given new
 * parameter values: for the few reads that run on every request, where building the query
 * costs more than running it. `build` must use each argument as a plain value (a
 * comparison, an insert's value), which is what the check at the first call holds it to:
 * every argument must come out as exactly one parameter.
 */
export function reusedQuery<DB, A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, Compiled>();
  const compile = (db: Kysely<DB>): Compiled => {
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
    const query = build(db, ...(slots as unknown as A)).compile();
    const used = query.parameters.filter((p) => p instanceof Slot).map((p) => p.index);
    if (used.length !== arity || new Set(used).size !== arity) {
      throw new Error(`a reused query must take each of its ${arity} arguments once as a value`);
    }
    const parameters = query.parameters;
    return {
      query,
      take: (args) => parameters.map((p) => (p instanceof Slot ? args[p.index] : p)),
    };
  };
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      entry = compile(db);
      compiled.set(db, entry);
    }
    const { rows } = await db.executeQuery<R>({
      ...entry.query,
      parameters: entry.take(args),
    } as CompiledQuery<R>);
    return rows;
  };
}
