import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { MASTERS_VERSION_ROW } from '../db/migrations/0024-read-versions';

const versionsOf = preparedQuery((db: Db, userId: number, mastersRow: number) =>
  db.selectFrom('read_version').select(['user_id', 'version']).where('user_id', 'in', [userId, mastersRow]),
);

/** The read versions moved by the database's triggers with every change a customer's replies show. */
export function createReadVersionRepository(db: Db) {
  return {
    /** The customer's own version and the masters', as text; nothing when the customer has none. */
    async current(userId: number): Promise<{ own: string; masters: string } | undefined> {
      const rows = await versionsOf(db, userId, MASTERS_VERSION_ROW);
      const own = rows.find((r) => r.user_id === userId);
      const masters = rows.find((r) => r.user_id === MASTERS_VERSION_ROW);
      return own && masters ? { own: String(own.version), masters: String(masters.version) } : undefined;
    },
  };
}
