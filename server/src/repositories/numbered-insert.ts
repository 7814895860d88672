import crypto from 'node:crypto';
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { newOrderNo } from '../domain/order-no';
import { inTransaction } from './in-transaction';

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
 * Inserts a row and gives it its number from its own id (the prefix, China time, the id), in one
 * transaction: the number is unique because the id is, and nobody sees the stand-in it is
 * inserted with. Answers the id and the number.
 */
export async function insertNumbered(
  db: Db | Transaction<Database>,
  table: NumberedTable,
  prefix: string,
  now: number,
  values: Record<string, unknown>,
): Promise<{ id: number; no: string }> {
  const column = NUMBER_COLUMN[table];
  if (db.getExecutor().adapter instanceof PostgresAdapter) return insertNumberedAtOnce(db as Db, table, column, prefix, now, values);
  return inTransaction(db as Db, async (trx) => {
    const t = trx as unknown as Db;
    const standIn = `~${crypto.randomBytes(12).toString('hex')}`;
    const { id } = await t
      .insertInto(table)
      .values({ ...values, [column]: standIn } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const no = `${prefix}${newOrderNo(now, () => id)}`;
    await t
      .updateTable(table)
      .set({ [column]: no } as never)
      .where('id', '=', id)
      .execute();
    return { id, no };
  });
}

/**
 * The same in one statement on PostgreSQL: the id is drawn from the table's sequence first, and
 * the number made from it in SQL, so the row is inserted with its number and no transaction or
 * second statement is needed.
 */
async function insertNumberedAtOnce(
  db: Db,
  table: NumberedTable,
  column: string,
  prefix: string,
  now: number,
  values: Record<string, unknown>,
): Promise<{ id: number; no: string }> {
  // the China-time part of the number; the serial is the id, at least six digits
  const stamp = `${prefix}${newOrderNo(now, () => 0).slice(0, -6)}`;
  const next = sql<number>`(select id from numbered_next)`;
  const row = await db
    .with(
      (cte) => cte('numbered_next').materialized(),
      (q) => q.selectNoFrom(sql<number>`nextval(pg_get_serial_sequence(${`"${table}"`}, 'id'))::integer`.as('id')),
    )
    .insertInto(table)
    .values({
      ...values,
      id: next,
      [column]: sql<string>`${stamp} || case when ${next} < 1000000 then lpad(${next}::text, 6, '0') else ${next}::text end`,
    } as never)
    .returning(['id', column] as never)
    .executeTakeFirstOrThrow();
  const r = row as Record<string, unknown>;
  return { id: Number(r.id), no: String(r[column]) };
}
