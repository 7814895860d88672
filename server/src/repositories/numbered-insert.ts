import { CompiledQuery, PostgresAdapter, sql, SqliteAdapter, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { newOrderNo } from '../domain/order-no';
import { runCompiled } from '../db/prepared';
import { aside, writeBehind } from '../db/pg-write-behind';

/** The tables whose rows carry a number the server makes, and the column that holds it. */
const NUMBER_COLUMN = {
  order: 'order_no',
  payment: 'payment_no',
  refund: 'refund_no',
  refund_payout: 'payout_no',
  surplus_payout: 'payout_no',
} as const;
export type NumberedTable = keyof typeof NUMBER_COLUMN;

/**
 * Inserts a row and gives it its number from its own id (the prefix, China time, the id): the
 * number is unique because the id is, and nobody sees the row without it. Answers the id and the
 * number.
 */
export async function insertNumbered(
  db: Db | Transaction<Database>,
  table: NumberedTable,
  prefix: string,
  now: number,
  values: Record<string, unknown>,
): Promise<{ id: number; no: string }> {
  const column = NUMBER_COLUMN[table];
  // the number without its serial: the serial is the id, at least six digits
  const stamp = `${prefix}${newOrderNo(now, () => 0).slice(0, -6)}`;
  const adapter = db.getExecutor().adapter;
  if (adapter instanceof SqliteAdapter) return insertNumberedSqlite(db as Db, table, column, stamp, values);
  if (adapter instanceof PostgresAdapter) return insertNumberedPostgres(db as Db, table, column, stamp, values);
  throw new Error('numbered rows are written on SQLite or PostgreSQL only');
}

const insertTexts = new Map<string, string>();

/**
 * SQLite in one statement: every write runs in turn on one connection, so the id the row is
 * given is known inside the statement (the next one after the table's AUTOINCREMENT counter, as
 * SQLite would choose it) and the number is made from it there.
 */
async function insertNumberedSqlite(
  db: Db,
  table: NumberedTable,
  column: string,
  stamp: string,
  values: Record<string, unknown>,
): Promise<{ id: number; no: string }> {
  const columns = Object.keys(values).filter((c) => values[c] !== undefined && c !== column && c !== 'id');
  // the statement's text depends only on the table and the columns given: made once for each
  const shape = `${table}\n${columns.join('\n')}`;
  let text = insertTexts.get(shape);
  if (text === undefined) {
    const next = sql`max(coalesce((select seq from sqlite_sequence where name = ${sql.lit(table)}), 0), coalesce((select max(id) from ${sql.table(table)}), 0)) + 1`;
    const slots = columns.map(() => sql`?`);
    text =
      sql`insert into ${sql.table(table)} (id, ${sql.join(columns.map((c) => sql.ref(c)))}, ${sql.ref(column)}) select n, ${sql.join(slots)}, ? || printf('%06d', n) from (select ${next} as n) returning id, ${sql.ref(column)} as no`.compile(
        db,
      ).sql;
    insertTexts.set(shape, text);
  }
  const { rows } = await runCompiled<{ id: number; no: string }>(db, CompiledQuery.raw(text, [...columns.map((c) => values[c]), stamp]));
  const row = rows[0];
  return { id: Number(row.id), no: String(row.no) };
}

/**
 * The same in one statement on PostgreSQL: the id is drawn from the table's sequence first, and
 * the number made from it in SQL, so the row is inserted with its number and no transaction or
 * second statement is needed. The text, like SQLite's, is made once for each table and columns.
 */
async function insertNumberedPostgres(
  db: Db,
  table: NumberedTable,
  column: string,
  stamp: string,
  values: Record<string, unknown>,
): Promise<{ id: number; no: string }> {
  const columns = Object.keys(values).filter((c) => values[c] !== undefined && c !== column && c !== 'id');
  if (table === 'order' && db.isTransaction) return insertHeldPostgres(db, table, column, columns, stamp, values);
  const shape = `pg\n${table}\n${columns.join('\n')}`;
  let text = insertTexts.get(shape);
  if (text === undefined) {
    const next = sql`(select id from numbered_next)`;
    // the stamp is the last parameter: the columns' values come first, in their order
    const slots = columns.map(() => sql`${0}`);
    text =
      sql`with numbered_next as materialized (select nextval(pg_get_serial_sequence(${sql.lit(`"${table}"`)}, 'id'))::integer as id) insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}, id, ${sql.ref(column)}) values (${sql.join(slots)}, ${next}, ${sql`${0}`} || case when ${next} < 1000000 then lpad(${next}::text, 6, '0') else ${next}::text end) returning id, ${sql.ref(column)} as no`.compile(
        db,
      ).sql;
    insertTexts.set(shape, text);
  }
  const { rows } = await db.executeQuery<{ id: number; no: string }>(CompiledQuery.raw(text, [...columns.map((c) => values[c]), stamp]));
  const row = rows[0];
  return { id: Number(row.id), no: String(row.no) };
}

/**
 * An order placed in a PostgreSQL transaction: its id is drawn aside (on a connection the lone
 * reads share, with the reads of the same turn) and the row, with the number made from it as the
 * statement above would, is written behind, so it goes out with the order's lines, its message and
 * the COMMIT: a placing without a coupon is one round trip of its transaction. If the insert fails,
 * the next statement or the COMMIT fails with its error and the transaction is undone.
 */
async function insertHeldPostgres(
  db: Db,
  table: NumberedTable,
  column: string,
  columns: string[],
  stamp: string,
  values: Record<string, unknown>,
): Promise<{ id: number; no: string }> {
  const shape = `pg held\n${table}\n${columns.join('\n')}`;
  let text = insertTexts.get(shape);
  if (text === undefined) {
    const slots = [...columns, 'id', column].map(() => sql`${0}`);
    text =
      sql`insert into ${sql.table(table)} (${sql.join([...columns, 'id', column].map((c) => sql.ref(c)))}) values (${sql.join(slots)})`.compile(
        db,
      ).sql;
    insertTexts.set(shape, text);
  }
  const drawn = await aside(db).executeQuery<{ id: number }>(
    CompiledQuery.raw(`select nextval(pg_get_serial_sequence('"${table}"', 'id'))::integer as id`),
  );
  const id = Number(drawn.rows[0].id);
  // the serial as the one-statement insert makes it: at least six digits
  const no = `${stamp}${String(id).padStart(6, '0')}`;
  await writeBehind(db).executeQuery(CompiledQuery.raw(text, [...columns.map((c) => values[c]), id, no]));
  return { id, no };
}
