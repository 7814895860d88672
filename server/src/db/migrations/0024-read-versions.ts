import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './helpers';

/** The row whose version moves with every change to a master any customer's replies show. */
export const MASTERS_VERSION_ROW = 0;

/** Tables of a customer's orders and the row that names the customer (`user_id` on the table itself or on its order). */
const ORDER_TABLES: { table: string; owner: 'own' | 'order' }[] = [
  { table: 'order', owner: 'own' },
  { table: 'user_coupon', owner: 'own' },
  { table: 'master_follow', owner: 'own' },
  { table: 'master_block', owner: 'own' },
  { table: 'order_product', owner: 'order' },
  { table: 'quote', owner: 'order' },
  { table: 'ledger', owner: 'order' },
  { table: 'no_show', owner: 'order' },
];

/** The customer of a row, as SQL: NEW or OLD, on the row itself or through its order. */
const ownerOf = (row: 'NEW' | 'OLD', owner: 'own' | 'order') =>
  owner === 'own' ? `${row}.user_id` : `(SELECT user_id FROM "order" WHERE id = ${row}.order_id)`;

async function sqliteTriggers(db: Kysely<any>) {
  const bump = (who: string) => `UPDATE read_version SET version = version + 1 WHERE user_id = ${who};`;
  const run = (text: string) => sql.raw(text).execute(db);
  for (const { table, owner } of ORDER_TABLES) {
    await run(`CREATE TRIGGER read_version_${table}_ins AFTER INSERT ON "${table}" BEGIN ${bump(ownerOf('NEW', owner))} END`);
    await run(`CREATE TRIGGER read_version_${table}_upd AFTER UPDATE ON "${table}" BEGIN ${bump(ownerOf('NEW', owner))} END`);
    // a row moved to another customer (or order) changes the replies of the one it left too
    const link = owner === 'own' ? 'user_id' : 'order_id';
    await run(
      `CREATE TRIGGER read_version_${table}_move AFTER UPDATE OF ${link} ON "${table}" WHEN OLD.${link} IS NOT NEW.${link} BEGIN ${bump(ownerOf('OLD', owner))} END`,
    );
    await run(`CREATE TRIGGER read_version_${table}_del AFTER DELETE ON "${table}" BEGIN ${bump(ownerOf('OLD', owner))} END`);
  }
  await run(
    `CREATE TRIGGER read_version_user_ins AFTER INSERT ON "user" BEGIN INSERT OR IGNORE INTO read_version (user_id, version) VALUES (NEW.id, 1); ${bump('NEW.id')} END`,
  );
  await run(`CREATE TRIGGER read_version_user_upd AFTER UPDATE ON "user" BEGIN ${bump('NEW.id')} END`);
  await run(`CREATE TRIGGER read_version_user_del AFTER DELETE ON "user" BEGIN ${bump('OLD.id')} END`);
  await run(`CREATE TRIGGER read_version_master_upd AFTER UPDATE ON master BEGIN ${bump(String(MASTERS_VERSION_ROW))} END`);
  await run(`CREATE TRIGGER read_version_master_del AFTER DELETE ON master BEGIN ${bump(String(MASTERS_VERSION_ROW))} END`);
}

/**
 * Deferred to the commit: the version rows are locked last, after whatever else the transaction
 * locked, so two transactions of one customer cannot deadlock on them; readers still see the
 * change and its version together.
 */
async function postgresTriggers(db: Kysely<any>) {
  const run = (text: string) => sql.raw(text).execute(db);
  const bump = (who: string) => `UPDATE read_version SET version = version + 1 WHERE user_id = ${who};`;
  for (const owner of ['own', 'order'] as const) {
    await run(`CREATE FUNCTION read_version_bump_${owner}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN ${bump(ownerOf('NEW', owner))} END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND ${ownerOf('OLD', owner)} IS DISTINCT FROM ${ownerOf('NEW', owner)}) THEN
    ${bump(ownerOf('OLD', owner))}
  END IF;
  RETURN NULL;
END $$`);
  }
  for (const { table, owner } of ORDER_TABLES) {
    await run(
      `CREATE CONSTRAINT TRIGGER read_version_${table} AFTER INSERT OR UPDATE OR DELETE ON "${table}" DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION read_version_bump_${owner}()`,
    );
  }
  await run(`CREATE FUNCTION read_version_user() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    -- an id used again starts past whatever was kept for the one before
    INSERT INTO read_version (user_id, version) VALUES (NEW.id, 1) ON CONFLICT (user_id) DO UPDATE SET version = read_version.version + 1;
  ELSIF TG_OP = 'UPDATE' THEN ${bump('NEW.id')}
  ELSE ${bump('OLD.id')}
  END IF;
  RETURN NULL;
END $$`);
  await run(
    `CREATE CONSTRAINT TRIGGER read_version_user AFTER INSERT OR UPDATE OR DELETE ON "user" DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION read_version_user()`,
  );
  await run(`CREATE FUNCTION read_version_master() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${bump(String(MASTERS_VERSION_ROW))}
  RETURN NULL;
END $$`);
  await run(
    `CREATE CONSTRAINT TRIGGER read_version_master AFTER UPDATE OR DELETE ON master DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION read_version_master()`,
  );
}

/**
 * A version per customer that moves in the same transaction as every change to what his order
 * and account replies show, whichever road made it (triggers, so no write can forget it); row 0
 * moves with every change to a master. Replies kept in memory are keyed by these versions, so
 * every process answers the very next read after a change freshly.
 */
export const readVersions: DialectMigration = {
  async up(db, dialect) {
    await db.schema
      .createTable('read_version')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(1))
      .execute();
    await sql`INSERT INTO read_version (user_id, version) SELECT id, 1 FROM "user"`.execute(db);
    await sql`INSERT INTO read_version (user_id, version) VALUES (${MASTERS_VERSION_ROW}, 1)`.execute(db);
    if (dialect === 'postgres') await postgresTriggers(db);
    else await sqliteTriggers(db);
  },
};
