import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { chinaMinute } from '../domain/china-time';
import { parseYuan, yuan } from '../domain/money';
import { violatesUnique } from '../repositories/order-repository';
import type { RefundRow } from '../repositories/refund-repository';
import { moveRoadOrRefuse } from '../services/road-moves';
import { pictureList } from '../presenters/catalogue';
import { ownPictureList } from '../services/own-pictures';

const ID_MAX = 2_000_000_000;
const REFUND_PICTURES_MAX = 6;
/** At most one open application per order (the partial unique index of the refunds). */
const REFUND_OPEN = { name: 'refund_order_open', columns: 'refund.order_id' };
const idField = (label: string) => field.int({ label, min: 1, max: ID_MAX });

function refundView(r: RefundRow, paid: number | undefined, origin: string) {
  return {
    id: r.id,
    status: r.status,
    type: r.type,
    reason: r.reason,
    apply_remark: r.apply_remark,
    images: pictureList(r.images, origin),
    refund_money: yuan(r.amount),
    createtime: chinaMinute(r.created_at),
    updatetime: r.status === 0 ? '' : chinaMinute(r.updated_at),
    decide_remark: r.decide_remark,
    order_id: r.order_id,
    product_name: r.product_name,
    order_no: r.order_no,
    master_name: r.master_name ?? '',
    order_money: yuan(paid ?? 0),
    order_time: chinaMinute(r.order_created_at),
  };
}

/**
 * Applies for a refund of one of the customer's orders in statuses 4 to 7: "all" asks back all
 * that was paid, "part" the amount in `money` (yuan), never more than was paid. The order moves
 * to 10 and waits for the master's decision; only one application is open per order.
 */
export const refundApply = defineOp({
  path: 'api/order/refundApply',
  auth: 'user',
  fields: {
    id: idField('订单id'),
    type: field.oneOf('退款类型', ['all', 'part'] as const, 'all'),
    reason: field.text({ label: '退款原因', max: 100 }),
    apply_remark: field.optionalText({ label: '退款说明', max: 150 }),
    money: field.optionalText({ label: '退款金额', max: 16 }),
    images: field.list({ label: '图片', max: REFUND_PICTURES_MAX, item: field.text({ label: '图片', max: 500 }) }),
  },
  async handle({ fields, user, services, origin }) {
    const { repos } = services;
    const order = await repos.orderRoad.ownOrder(user.id, fields.id);
    if (!order) throw new OpError('订单不存在');
    const held = await repos.ledger.heldOf(order.id);
    let type = fields.type;
    let amount = held;
    if (type === 'part') {
      const asked = parseYuan(fields.money);
      if (asked === undefined) throw new OpError(fields.money ? '退款金额格式不正确' : '请输入退款金额');
      if (asked <= 0) throw new OpError('退款金额必须大于0');
      if (asked > held) throw new OpError('退款金额不能超过已支付金额');
      amount = asked;
      if (asked === held) type = 'all';
    }
    const images = await ownPictureList(fields.images, origin, services, user.id);
    const now = services.clock.now();
    let refundId = 0;
    try {
      await moveRoadOrRefuse(services, order.id, 'applyRefund', {
        now,
        userId: user.id,
        actor: 'customer',
        async after(tx, moved, from) {
          // checked again under the move: the held money cannot have shrunk, but say so if it did
          if (amount <= 0 || amount > (await tx.repos.ledger.heldOf(moved.id))) throw new OpError('该订单没有可退款的金额');
          const row = await tx.repos.refunds.add(
            {
              order_id: moved.id,
              user_id: user.id,
              master_id: moved.master_id,
              type,
              amount,
              reason: fields.reason,
              apply_remark: fields.apply_remark,
              images: JSON.stringify(images),
              from_status: from,
              created_at: now,
              updated_at: now,
            },
            now,
          );
          refundId = row.id;
        },
      });
    } catch (err) {
      // the one key an application can meet: another open application of the order
      if (violatesUnique(err, REFUND_OPEN)) throw new OpError('该订单已申请退款');
      throw err;
    }
    return ok<DataOf<'refundApply'>>({ id: refundId, refund_money: yuan(amount) }, '申请成功');
  },
});

/**
 * Withdraws a waiting refund application: `id` is the order's id (order tabs) or the refund
 * record's (refund tab); `kind` ("order" or "refund") says which when the app knows it. The order
 * goes back to the status it was applied from.
 */
export const cancelRefund = defineOp({
  path: 'api/order/cancelRefund',
  auth: 'user',
  fields: { id: idField('id'), kind: field.optionalText({ label: '类型', max: 8, pattern: /^(order|refund)$/ }) },
  async handle({ fields, user, services }) {
    const { refunds } = services.repos;
    const [byRefund, byOrder] = await Promise.all([
      fields.kind === 'order' ? undefined : refunds.waitingOfUser(user.id, { id: fields.id }),
      fields.kind === 'refund' ? undefined : refunds.waitingOfUser(user.id, { orderId: fields.id }),
    ]);
    // the same number can name one customer's order and another of his refunds: never guess
    if (byRefund && byOrder && byRefund.id !== byOrder.id) throw new OpError('请在退款记录中撤销该退款');
    const r = byRefund ?? byOrder;
    if (!r) throw new OpError('没有可撤销的退款申请');
    const now = services.clock.now();
    await moveRoadOrRefuse(services, r.order_id, 'withdrawRefund', {
      now,
      userId: user.id,
      actor: 'customer',
      backTo: r.from_status,
      after: (tx) => tx.closeRefund(r.id, { status: 3, updated_at: now }),
    });
    return ok<DataOf<'cancelRefund'>>({ id: r.id, order_id: r.order_id }, '取消成功');
  },
});

/** The customer's refund applications, newest first. */
export const refundRecord = defineOp({
  path: 'api/order/refundRecord',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields, user, services, origin }) {
    const rows = await services.repos.refunds.ofUser(user.id, fields.page, fields.limit);
    const paid = await services.repos.ledger.paidFor([...new Set(rows.map((r) => r.order_id))]);
    return ok<DataOf<'refundRecord'>>({ list: rows.map((r) => refundView(r, paid.get(r.order_id), origin)) }, '获取成功');
  },
});

/** One of the customer's refund applications. */
export const refundInfo = defineOp({
  path: 'api/order/refundInfo',
  auth: 'user',
  fields: { id: idField('退款id') },
  async handle({ fields, user, services, origin }) {
    const r = await services.repos.refunds.ownRow(user.id, fields.id);
    if (!r) throw new OpError('退款记录不存在');
    const paid = await services.repos.ledger.paidFor([r.order_id]);
    return ok<DataOf<'refundInfo'>>(refundView(r, paid.get(r.order_id), origin), '获取成功');
  },
});

export const refundOps = [refundApply, cancelRefund, refundRecord, refundInfo];
