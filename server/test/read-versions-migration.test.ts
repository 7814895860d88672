/*
 * Puts a customer into a database that stops short of the read-versions migration, runs the
 * remaining migrations, and checks that old and new customers alike have a version which moves
 * with their own writes.
 */
import { afterAll, expect, it } from 'vitest';
import { migrate } from '../src/db/database';
import { databaseBefore } from './support/migrated-before';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Runs the newest cleanup first, one at a time, so that what was set up later goes before what
  // it may rest on.
  for (const c of cleanups.reverse()) await c();
});

it('gives customers who were there before a read version, which their writes then move', async () => {
  const { db, dialect, error } = await databaseBefore('0024-read-versions', cleanups);
  expect(error).toBeUndefined();
  const now = 1_800_000_000;
  const old = await db
    .insertInto('user')
    .values({ mobile: '13800009998', created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();

  await migrate(db, dialect);
  // A missing row turns into NaN, which fails the greater-than checks below.
  const version = async (id: number) =>
    Number((await db.selectFrom('read_version').select('version').where('user_id', '=', id).executeTakeFirst())?.version);
  const v0 = await version(old.id);
  expect(v0).toBeGreaterThan(0);
  expect(await version(0)).toBeGreaterThan(0);

  await db.updateTable('user').set({ nickname: '改名' }).where('id', '=', old.id).execute();
  // One update moves the version by exactly one step.
  expect(await version(old.id)).toBe(v0 + 1);
  const fresh = await db
    .insertInto('user')
    .values({ mobile: '13800009997', created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  expect(await version(fresh.id)).toBeGreaterThan(0);
  // a change to another customer leaves this one's version alone
  expect(await version(old.id)).toBe(v0 + 1);
});
