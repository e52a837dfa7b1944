import type { Compilable, CompiledQuery, InferResult, QueryResult } from 'kysely';
import type { Db } from './connection.js';

/** Where a prepared query takes one of its values each time it runs. */
class Slot {
  constructor(readonly name: string) {}
}

/** The database or a transaction of it: both compile the same SQL. */
type Executor = Pick<Db, 'getExecutor' | 'executeQuery'>;

export interface PreparedQuery<Names extends string, Row> {
  /** Runs the query with these values and answers its rows. */
  rows(db: Executor, values: Record<Names, unknown>): Promise<Row[]>;
  /** Runs the query with these values and answers the whole result (affected rows, insert id). */
  run(db: Executor, values: Record<Names, unknown>): Promise<QueryResult<Row>>;
}

/**
 * A query built and compiled once per database dialect, then run with new values: building and compiling a
 * query with Kysely costs more than SQLite takes to run the small queries of the busiest requests. The
 * builder names each changing value with `slot('name')`; every other value stays as written.
 */
export function preparedQuery<Names extends string, Q extends Compilable<unknown>>(
  build: (db: Db, slot: (name: Names) => never) => Q,
): PreparedQuery<Names, InferResult<Q>[number]> {
  // Keyed by the dialect's adapter, which a transaction shares with its database.
  const compiled = new WeakMap<object, CompiledQuery>();
  const compile = (db: Executor): CompiledQuery => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db as Db, (name) => new Slot(name) as never).compile();
      compiled.set(adapter, query);
    }
    return query;
  };
  const run = async (db: Executor, values: Record<Names, unknown>) => {
    const query = compile(db);
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name as Names] : p));
    return db.executeQuery({ ...query, parameters }) as Promise<QueryResult<InferResult<Q>[number]>>;
  };
  return {
    run,
    rows: async (db, values) => (await run(db, values)).rows,
  };
}
