import { isCompilable, type CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { onGroupCommit } from './group-commit';

const WRITE_BEHIND = Symbol('write-behind');
const ASIDE = Symbol('aside');

/** Whether a statement was handed over through `aside`. */
export function isAside(query: CompiledQuery): boolean {
  return (query as { [ASIDE]?: true })[ASIDE] === true;
}

/**
 * The same database (or transaction) for a statement that needs no transaction, such as drawing a
 * sequence's next value (which no rollback returns): inside a PostgreSQL transaction it runs on a
 * connection the lone reads share, where it adds no round trip of the transaction's own, or in the
 * transaction when no such connection is free. Elsewhere it runs as it would anyway.
 */
export function aside<D extends Kysely<any>>(db: D): D {
  if (onGroupCommit(db)) return db;
  return marked(db, ASIDE);
}

/** Whether a statement was handed over through `writeBehind`. */
export function isWriteBehind(query: CompiledQuery): boolean {
  return (query as { [WRITE_BEHIND]?: true })[WRITE_BEHIND] === true;
}

/**
 * The same database (or transaction) for writes whose answer the caller does not read: an
 * insert of a step, a message, ledger rows. Inside a PostgreSQL transaction such a write is
 * answered at once, with no rows, and sent with the next statement or the COMMIT; if it fails,
 * that statement or the COMMIT fails with its error and the transaction is undone. Outside a
 * transaction, and on SQLite, it runs as it would anyway. Only `executeQuery` is marked, which is
 * what compiled-once statements (`db/prepared.ts`) run through; pass a query builder to it to
 * mark one built in place.
 */
export function writeBehind<D extends Kysely<any>>(db: D): D {
  // SQLite: the same object, so its prepared statements keep their straight path into the open transaction
  if (onGroupCommit(db)) return db;
  return marked(db, WRITE_BEHIND);
}

function marked<D extends Kysely<any>>(db: D, mark: symbol): D {
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'executeQuery')
        return (query: CompiledQuery | Compilable) => {
          const compiled = isCompilable(query) ? query.compile() : query;
          return target.executeQuery({ ...compiled, [mark]: true } as CompiledQuery);
        };
      const value = Reflect.get(target, prop, target);
      // Kysely's objects keep their state in private fields: their methods must run on the object itself
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
