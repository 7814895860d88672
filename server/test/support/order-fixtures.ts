import { sql } from 'kysely';
import type { TestServer } from './test-server';

async function tableExists(server: TestServer, name: string): Promise<boolean> {
  try {
    await sql`select 1 from ${sql.table(name)} where 1 = 0`.execute(server.services.db);
    return true;
  } catch {
    return false;
  }
}

/** An area of level 3, when the area table is there; else a plain district code. */
async function someDistrict(server: TestServer): Promise<number> {
  if (!(await tableExists(server, 'area'))) return 110101;
  const r = await sql<{ id: number }>`select id from area where level = 3 order by id limit 1`.execute(server.services.db);
  return Number(r.rows[0]?.id ?? 110101);
}

/** Makes the address book's and the stores' tables when this build has none yet (only the columns orders read). */
async function ensureTables(server: TestServer) {
  const db = server.services.db;
  const serial = server.services.dialect === 'postgres' ? sql`serial primary key` : sql`integer primary key autoincrement`;
  if (!(await tableExists(server, 'address')))
    await sql`create table address (id ${serial}, user_id integer not null, name varchar(32) not null, mobile varchar(11) not null,
      address varchar(200) not null, house varchar(100) not null, area_id integer not null)`.execute(db);
  if (!(await tableExists(server, 'store')))
    await sql`create table store (id ${serial}, area_id integer not null, name varchar(100) not null, status integer not null default 1)`.execute(
      db,
    );
}

async function columns(server: TestServer, table: string): Promise<string[]> {
  if (server.services.dialect === 'postgres') {
    const r = await sql<{ column_name: string }>`select column_name from information_schema.columns where table_name = ${table}`.execute(
      server.services.db,
    );
    return r.rows.map((x) => x.column_name);
  }
  const r = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(server.services.db);
  return r.rows.map((x) => x.name);
}

/** Adds an address to a customer's book straight in the database; answers its id. */
export async function addressOf(
  server: TestServer,
  userId: number,
  a: { name?: string; mobile?: string; address?: string; house?: string } = {},
): Promise<number> {
  await ensureTables(server);
  const have = await columns(server, 'address');
  const now = server.services.clock.now();
  const row: Record<string, unknown> = {
    user_id: userId,
    name: a.name ?? '张先生',
    mobile: a.mobile ?? '13800001111',
    address: a.address ?? '北京市东城区东华门街道王府井大街1号',
    house: a.house ?? '3单元402',
    area_id: await someDistrict(server),
    latitude: 39.91,
    longitude: 116.41,
    sex: 1,
    is_default: 0,
    created_at: now,
    updated_at: now,
  };
  const values = Object.fromEntries(Object.entries(row).filter(([k]) => have.includes(k)));
  const r = await (server.services.db as any).insertInto('address').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Adds an open store; answers its id. */
export async function storeOf(server: TestServer, name = '测试家居商场', areaId?: number): Promise<number> {
  await ensureTables(server);
  const have = await columns(server, 'store');
  const row: Record<string, unknown> = { area_id: areaId ?? (await someDistrict(server)), name, address: '', sort: 0, status: 1 };
  const values = Object.fromEntries(Object.entries(row).filter(([k]) => have.includes(k)));
  const r = await (server.services.db as any).insertInto('store').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/** A service time as the phone's picker sends it: a day label, a no-break space and a slot. */
export const TODAY_MORNING = '今天\u00a009:00-11:00';
/** A service time open at any hour: today's slots end during the day, tomorrow morning is always ahead. */
export const TOMORROW_MORNING = '明天\u00a009:00-11:00';
