import type { TestApp } from '../../../../test/harness';
import { createOrderRepository } from '../../../../../server/src/repositories/order-repository';

/** An order as the road leaves it: its type, status, master, amounts in fen, and quotes in fen. */
export interface Fixture {
  type?: 'one' | 'two' | 'three';
  status?: number;
  /** quotes in fen, one per master in turn */
  quotes?: number[];
  master?: number;
  /** until when quotes may be chosen; null for the server's own window */
  deadline?: number | null;
  wait_money?: number;
  advance_money?: number;
  total_money?: number;
  order_no_two?: string;
  code?: string;
}

let seq = 0;

/** Puts an order of a customer straight into the database, with one line and its quotes. */
export async function placeOrder(
  app: TestApp,
  userId: number,
  masters: { id: number }[],
  f: Fixture = {},
): Promise<{ id: number; order_no: string; quotes: number[] }> {
  const db = app.server.services.db;
  seq += 1;
  const at = app.server.services.clock.now();
  const order_no = `20250301${String(process.pid).padStart(6, '0')}${String(seq).padStart(4, '0')}`;
  const id = await createOrderRepository(db).create(
    {
      order_no,
      user_id: userId,
      type: f.type ?? 'two',
      status: f.status ?? 2,
      product_id: null,
      product_name: '衣柜安装',
      total_money: f.total_money ?? 0,
      due_money: f.total_money ?? 0,
      coupon_money: 0,
      address_name: '林先生',
      address_mobile: '13812345678',
      address_text: '苏州市工业园区星湖街328号',
      service_time: '明天 09:00-12:00',
      master_id: f.master ?? null,
      advance_deadline: f.deadline === undefined ? at + 3600 : f.deadline,
      wait_money: f.wait_money ?? 0,
      advance_money: f.advance_money ?? 0,
      order_no_two: f.order_no_two ?? '',
      code: f.code ?? '',
      created_at: at,
      updated_at: at,
    },
    [
      {
        product_id: null,
        name: '衣柜安装',
        icon: '/static/seed/products/wardrobe.svg',
        unit: '件',
        count: 2,
        price: 12000,
        sku_id: null,
        spec: '',
      },
    ],
  );
  const quotes: number[] = [];
  for (const [i, money] of (f.quotes ?? []).entries()) {
    const q = await db
      .insertInto('quote')
      .values({ order_id: id, master_id: masters[i].id, money, created_at: at + i })
      .returning('id')
      .executeTakeFirstOrThrow();
    quotes.push(q.id);
  }
  return { id, order_no, quotes };
}

/** The signed-in customer's id. */
export async function customerId(app: TestApp): Promise<number> {
  const token = app.platform.storage.get('token') as string;
  return (await app.server.call('api/user/getUserInfo', {}, token)).data.id;
}
