import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './database';
import { runAtOnce } from './group-commit';

/**
 * Runs a compiled statement: on SQLite straight on its connection where it can (in the open
 * transaction of `db`, or a read outside one), else through the query builder's executor.
 */
export function runCompiled<R>(db: Db, query: CompiledQuery): Promise<QueryResult<R>> {
  let result: QueryResult<unknown> | undefined;
  try {
    result = runAtOnce(db, query);
  } catch (err) {
    return Promise.reject(err);
  }
  return result ? Promise.resolve(result as QueryResult<R>) : db.executeQuery<R>(query);
}

/** Stands for the n-th argument while a query is built once. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template {
  compiled: CompiledQuery;
  /** per parameter: the argument it takes, or -1 for a value fixed in the query */
  from: number[];
}

/**
 * A query of a hot path, built and compiled once per database and then run with new arguments:
 * building a query with the builder and compiling it costs more than the database takes to run a
 * small indexed read or write. The query's shape must not depend on the arguments (no lists of
 * varying length, no branches); each argument may appear once or more as a value. `arity` is the
 * number of arguments after the database, for a `build` taking rest arguments. Answers the whole
 * result (rows, rows changed); `preparedQuery` only the rows.
 */
export function preparedStatement<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>, arity = build.length - 1) {
  // per database: its transactions share its adapter, so a template built outside one serves them too
  const templates = new WeakMap<object, Template>();
  const templateOf = (db: Db): Template => {
    const key = db.getExecutor().adapter;
    let t = templates.get(key);
    if (!t) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
      const compiled = build(db, ...(slots as unknown as A)).compile();
      const from = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      templates.set(key, (t = { compiled, from }));
    }
    return t;
  };
  return (db: Db, ...args: A): Promise<QueryResult<R>> => {
    const { compiled, from } = templateOf(db);
    const parameters = from.map((i, n) => (i < 0 ? compiled.parameters[n] : args[i]));
    return runCompiled<R>(db, { ...compiled, parameters });
  };
}

/** `preparedStatement` answering the rows. */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>, arity = build.length - 1) {
  const run = preparedStatement(build, arity);
  return async (db: Db, ...args: A): Promise<R[]> => (await run(db, ...args)).rows;
}

const isPlainValue = (v: unknown) => v === null || (typeof v !== 'object' && typeof v !== 'function');

/**
 * `preparedStatement` for a write whose shape follows the columns it is given (`values`, each a
 * plain value): one template for each list of column names. Values that are expressions are built
 * and compiled afresh.
 */
export function preparedByShape<A extends unknown[], R>(
  build: (db: Db, values: Record<string, unknown>, ...args: A) => Compilable<R>,
  arity: number,
) {
  const byShape = new Map<string, (db: Db, ...all: unknown[]) => Promise<QueryResult<R>>>();
  return (db: Db, values: Record<string, unknown>, ...args: A): Promise<QueryResult<R>> => {
    const names = Object.keys(values).filter((n) => values[n] !== undefined);
    if (!names.every((n) => isPlainValue(values[n]))) return db.executeQuery(build(db, values, ...args).compile());
    const shape = names.join('\n');
    let run = byShape.get(shape);
    if (!run) {
      run = preparedStatement(
        (d: Db, ...all: unknown[]) => build(d, Object.fromEntries(names.map((n, i) => [n, all[i]])), ...(all.slice(names.length) as A)),
        names.length + arity,
      );
      byShape.set(shape, run);
    }
    return run(db, ...names.map((n) => values[n]), ...args);
  };
}
