/*
 * Gives the seeded masters a history of finished orders with evaluations and product comments,
 * then recomputes each master's totals from the evaluation table. Masters are found by mobile,
 * customers through demoCustomerIds and products by name, so those rows have to be loaded first.
 * One running counter picks product, customer and text by remainder, which spreads them over all
 * masters. The totals are read only after a master's rows are written.
 */
import type { SeedSet } from './seed-set';
import { createOrderRepository } from '../repositories/order-repository';
import { ORDER_STATUS } from '../domain/order-status';
import { newOrderNo } from '../domain/order-no';
import { GOOD_STARS } from '../services/masters';
import { DEMO_CUSTOMERS, demoCustomerIds } from './demo-customers';
import { SEED_MASTERS } from './masters';

/** [overall, professional, attitude, speed, text] of the demo evaluations, used in turn. */
const EVALUATIONS: [number, number, number, number, string][] = [
  [5, 5, 5, 5, '师傅很准时，安装得又快又稳，还把包装都带走了'],
  [5, 5, 4, 5, '装得很平整，边角细节也处理得很到位'],
  [4, 4, 5, 4, '整体不错，就是来得比约定晚了一点'],
  [5, 4, 5, 5, '态度很好，讲解了日常保养的注意事项'],
  [3, 3, 4, 3, '装好了，但有一处螺丝孔位需要返工'],
  [5, 5, 5, 4, '专业！带齐了工具，一次就装好了'],
  [4, 5, 4, 4, '装好后很结实，没有晃动和异响'],
];

/** Items the demo evaluations were for. */
const ITEMS = ['书柜安装', '餐桌安装', '电脑桌安装', '沙发塌陷修复', '吸顶灯安装', '鞋柜安装'];

/** How many evaluations each demo master has, in the order of the seeded masters. */
export const MASTER_EVALUATIONS = [6, 5, 4, 7, 2, 4] as const;

/**
 * Evaluations of the seeded masters by the demo customers, each of a finished order of theirs, in the
 * tables real evaluations use (evaluation and the item's comment); then every seeded master's
 * figures (evaluations, good ones, summed stars) are what those tables hold.
 */
export const masterEvaluationsSeed: SeedSet = {
  name: 'master-evaluations',
  async run({ db, clock }) {
    const now = clock.now();
    const customers = await demoCustomerIds(db);
    const orders = createOrderRepository(db);
    // Names without a product are simply absent from the result, but at least one must exist: with
    // an empty list the remainder below is NaN and reading p.type throws.
    const products = await db.selectFrom('product').selectAll().where('name', 'in', ITEMS).execute();
    // Runs on across masters instead of restarting, so the second master continues at 6 after the
    // first one's six evaluations.
    let n = 0;
    for (const [i, seeded] of SEED_MASTERS.entries()) {
      const master = await db.selectFrom('master').select('id').where('mobile', '=', seeded.mobile).executeTakeFirst();
      // A master whose mobile is not in the table is skipped without advancing n.
      if (!master) continue;
      for (let k = 0; k < MASTER_EVALUATIONS[i]; k++, n++) {
        const p = products[n % products.length];
        // The order's contact name is chosen from DEMO_CUSTOMERS by the same n, so it fits this
        // user only while both lists have equal length and order.
        const userId = customers[n % customers.length];
        // One master's evaluations lie five days apart, going back in time: for i = 0 they are 2,
        // 7, 12 days old and so on. The order itself is dated three days before its evaluation.
        const at = now - (k * 5 + i + 2) * 86400;
        const orderId = await orders.create(
          {
            order_no: newOrderNo(at, () => 200000 + n),
            user_id: userId,
            type: 'one',
            kind: p.type === 'service' ? 'service' : 'goods',
            status: ORDER_STATUS.evaluated,
            master_id: master.id,
            product_id: p.id,
            product_name: p.name,
            total_money: p.price,
            due_money: p.price,
            coupon_money: 0,
            address_name: DEMO_CUSTOMERS[n % DEMO_CUSTOMERS.length].contact,
            address_mobile: '',
            address_text: '',
            service_time: '',
            created_at: at - 3 * 86400,
            updated_at: at,
          },
          [{ product_id: p.id, name: p.name, icon: p.icon, unit: p.unit, count: 1, price: p.price, sku_id: null, spec: '' }],
        );
        // Unpacked by position, so the tuple order must match these column names. With seven
        // texts, n = 7 starts again at the first.
        const [sfmy, zyfw, fwtd, fwsd, content] = EVALUATIONS[n % EVALUATIONS.length];
        await db
          .insertInto('evaluation')
          .values({
            order_id: orderId,
            user_id: userId,
            master_id: master.id,
            sfmy,
            zyfw,
            fwtd,
            fwsd,
            content,
            images: '[]',
            deleted_at: null,
            created_at: at,
          })
          .execute();
        // Repeats the overall stars and text of the evaluation under the same order, so both
        // tables tell the same story.
        await db
          .insertInto('product_comment')
          .values({ product_id: p.id, user_id: userId, order_id: orderId, sfmy, content, images: '[]', status: 1, created_at: at })
          .execute();
      }
      // Deleted and hidden evaluations are left out. The sums are null when no row qualifies,
      // hence the fallback to 0 in the update.
      const counted = await db
        .selectFrom('evaluation')
        .select((eb) => [
          eb.fn.countAll<number>().as('comments'),
          eb.fn.sum<number>('sfmy').as('stars'),
          eb.fn.sum<number>(eb.case().when('sfmy', '>=', GOOD_STARS).then(1).else(0).end()).as('good'),
        ])
        .where('master_id', '=', master.id)
        .where('deleted_at', 'is', null)
        .where('hidden', '=', 0)
        .executeTakeFirstOrThrow();
      // Replaces the figures the masters set stored: 王建国 drops from 120 comments to 6 if these are
      // his only evaluations. sum_service is left alone.
      await db
        .updateTable('master')
        .set({ comment_count: Number(counted.comments), good_comment: Number(counted.good ?? 0), star_total: Number(counted.stars ?? 0) })
        .where('id', '=', master.id)
        .execute();
    }
  },
};
