/*
 * Creates one order per pick from products and demo customers already in the database, so the
 * catalogue seed has to run first. A product name that is not found throws and ends the run.
 */
import type { SeedSet } from './seed-set';
import { createOrderRepository } from '../repositories/order-repository';
import { ORDER_STATUS } from '../domain/order-status';
import { DEMO_CUSTOMERS, demoCustomerIds } from './demo-customers';

/** A few finished orders of the demo customers, so the home ticker has something real to tell; no orders of real customers. */
export const demoOrdersSeed: SeedSet = {
  name: 'demo-orders',
  async run({ db, clock }) {
    const now = clock.now();
    const customers = await demoCustomerIds(db);
    const orders = createOrderRepository(db);
    // Names must match the catalogue's item names exactly, as they are the lookup key.
    const picks: [product: string, way: 'one' | 'two' | 'three', minutesAgo: number, count: number][] = [
      ['衣柜安装', 'one', 6, 1],
      ['电视挂架安装', 'one', 38, 1],
      ['整屋床具安装', 'two', 95, 1],
      ['沙发翻新', 'three', 180, 1],
      ['吸顶灯安装', 'one', 320, 3],
      ['墙面开裂修补', 'one', 610, 1],
      ['宜家家具组装', 'two', 1500, 4],
      ['办公椅组装', 'one', 2900, 6],
    ];
    for (const [i, [name, way, minutesAgo, count]] of picks.entries()) {
      const p = await db.selectFrom('product').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
      const at = now - minutesAgo * 60;
      // The stored price is already in fen, so it is multiplied without conversion; three 吸顶灯安装
      // cost three times the product's base price, with no SKU involved.
      const total = p.price * count;
      // Customer id and contact name use the same index, which pairs them correctly because the
      // ids come back in creation order. Picks 0, 3 and 6 still await evaluation.
      await orders.create(
        {
          user_id: customers[i % customers.length],
          type: way,
          status: i % 3 === 0 ? ORDER_STATUS.toEvaluate : ORDER_STATUS.evaluated,
          product_id: p.id,
          product_name: p.name,
          total_money: total,
          due_money: total,
          coupon_money: 0,
          address_name: DEMO_CUSTOMERS[i % DEMO_CUSTOMERS.length].contact,
          address_mobile: '',
          address_text: '',
          service_time: '',
          created_at: at,
          updated_at: at,
        },
        [{ product_id: p.id, name: p.name, icon: p.icon, unit: p.unit, count, price: p.price, sku_id: null, spec: '' }],
      );
    }
  },
};
