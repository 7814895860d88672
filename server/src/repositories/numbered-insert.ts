import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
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
