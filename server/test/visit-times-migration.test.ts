/*
 * Checks that migrating an existing database fills in the visit end of orders already stored. The
 * database is built up to just before `0021-visit-times`, given orders in the old shape, then
 * migrated the rest of the way and read back.
 */
import { afterAll, expect, it } from 'vitest';
import { migrate } from '../src/db/database';
import { databaseBefore } from './support/migrated-before';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Undone in reverse, so what was set up last goes first.
  for (const c of cleanups.reverse()) await c();
});

it('gives orders placed before the visit end was kept the end of their stored slot', async () => {
  // the database as it was before: every migration up to the one that adds the column
  const { db, dialect, error } = await databaseBefore('0021-visit-times', cleanups);
  expect(error).toBeUndefined();

  // Months count from 0, so 11 is December. This is 10:00 on 25 December in China, which makes 明天
  // the 26th, matching `service_day`.
  const now = Date.UTC(2026, 11, 25, 2) / 1000;
  const user = await db
    .insertInto('user')
    .values({ mobile: '13800009999', created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  // The second row crosses into a new year, and the third has no slot, so its end must stay null.
  const rows: [string, string, string][] = [
    ['明天\u00a014:00-16:00', '2026-12-26', '14:00-16:00'],
    ['01.02\u00a017:00-20:00', '2027-01-02', '17:00-20:00'],
    ['', '', ''],
  ];
  for (const [i, [service_time, service_day, service_slot]] of rows.entries()) {
    await db
      .insertInto('order')
      .values({
        order_no: `T${i}`,
        user_id: user.id,
        type: 'one',
        status: 1,
        product_name: '衣柜安装',
        total_money: 100,
        due_money: 100,
        service_time,
        service_day,
        service_slot,
        created_at: now,
        updated_at: now,
      } as never)
      .execute();
  }

  await migrate(db, dialect);
  const after = await db.selectFrom('order').select(['order_no', 'visit_slot_end']).orderBy('order_no').execute();
  expect(after).toEqual([
    // 16:00 and 20:00 in China
    { order_no: 'T0', visit_slot_end: Date.UTC(2026, 11, 26, 8) / 1000 },
    { order_no: 'T1', visit_slot_end: Date.UTC(2027, 0, 2, 12) / 1000 },
    { order_no: 'T2', visit_slot_end: null },
  ]);
});
