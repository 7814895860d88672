import { sql } from 'kysely';
import type { Services } from '../services/services';
import { seedSets } from '../seed';

/** Loads each demo data set once, on the first start that has it (an empty database gets them all). */
export async function seed(services: Services): Promise<void> {
  let seeded = false;
  for (const set of seedSets) {
    const done = await services.db.selectFrom('seed_done').select('name').where('name', '=', set.name).executeTakeFirst();
    if (done) continue;
    const ran = await services.db.transaction().execute(async (trx) => {
      if (services.dialect === 'postgres') {
        // processes started together on an empty database: one seeds, the others wait and find it done
        await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
        if (await trx.selectFrom('seed_done').select('name').where('name', '=', set.name).executeTakeFirst()) return false;
      }
      await set.run({ ...services, db: trx });
      await trx.insertInto('seed_done').values({ name: set.name, done_at: services.clock.now() }).execute();
      // still under the lock, so a process seeding the next set never draws an id already taken
      if (services.dialect === 'postgres') await resetSequences({ ...services, db: trx });
      return true;
    });
    if (!ran) continue;
    seeded = true;
  }
  if (seeded) await services.catalogueChanged();
}

/** The advisory lock key the seeding holds on PostgreSQL. */
const SEED_LOCK = 7_261_001;

/** After rows with fixed ids, PostgreSQL's counters must move past them. */
async function resetSequences(services: Services): Promise<void> {
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and column_default like 'nextval%'`.execute(services.db);
  for (const { table_name } of tables.rows) {
    // the next id is one past the largest; an empty table starts at 1 as on SQLite
    await sql`select setval(pg_get_serial_sequence(${table_name}, 'id'), (select coalesce(max(id), 0) + 1 from ${sql.table(table_name)}), false)`.execute(
      services.db,
    );
  }
}
