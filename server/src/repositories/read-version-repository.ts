import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { batchedRead } from '../db/direct-reads';
import { MASTERS_VERSION_ROW } from '../db/migrations/0024-read-versions';

interface Versions {
  own: number | string | null;
  masters: number | string | null;
}

// one row of two scalar lookups: about half what `user_id in (…)` costs, on every kept read
const versionsOf = preparedQuery((db: Db, userId: number, mastersRow: number) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('read_version').select('version').where('user_id', '=', userId).as('own'),
    eb.selectFrom('read_version').select('version').where('user_id', '=', mastersRow).as('masters'),
  ]),
);
const versionsOnSqlite = batchedRead<Versions>(
  'select (select version from read_version where user_id = ?) as own, (select version from read_version where user_id = ?) as masters',
);

/** The read versions moved by the database's triggers with every change a customer's replies show. */
export function createReadVersionRepository(db: Db) {
  return {
    /** The customer's own version and the masters', as text; nothing when the customer has none. */
    async current(userId: number): Promise<{ own: string; masters: string } | undefined> {
      const row = await versionsOnSqlite(
        db,
        userId,
        [userId, MASTERS_VERSION_ROW],
        async () => (await versionsOf(db, userId, MASTERS_VERSION_ROW))[0],
      );
      return row && row.own != null && row.masters != null ? { own: String(row.own), masters: String(row.masters) } : undefined;
    },
  };
}
