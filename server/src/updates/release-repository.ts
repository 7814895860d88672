import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { AppReleaseTable } from '../db/schema';

export type Release = Selectable<AppReleaseTable>;

/** Reads and writes the app releases the operator records. */
export function createReleaseRepository(db: Db) {
  return {
    /** every release of one app, newest record first */
    ofApp: (appid: string) => db.selectFrom('app_release').selectAll().where('appid', '=', appid).orderBy('id', 'desc').execute(),
    /** the latest records across all apps, for the console */
    latest: (limit = 200) => db.selectFrom('app_release').selectAll().orderBy('id', 'desc').limit(limit).execute(),
    async has(appid: string, version: string): Promise<boolean> {
      const row = await db
        .selectFrom('app_release')
        .select('id')
        .where('appid', '=', appid)
        .where('version', '=', version)
        .executeTakeFirst();
      return row !== undefined;
    },
    add: (values: Omit<Insertable<AppReleaseTable>, 'id'>) =>
      db.insertInto('app_release').values(values).returningAll().executeTakeFirstOrThrow(),
  };
}

export type ReleaseRepository = ReturnType<typeof createReleaseRepository>;
