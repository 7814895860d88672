import { sql, type ExpressionBuilder } from 'kysely';
import { defineOp } from './define';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields, type FieldRule } from '../http/fields';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Order } from '../repositories/order-repository';
import { createMessageRepository, orderMessage } from '../repositories/message-repository';
import { ORDER_STATUS as S } from '../domain/order-status';
import { MAX_MONEY_FEN, parseYuan, yuan } from '../domain/money';
import { chinaMinute } from '../domain/china-time';
import { newOrderNo } from '../domain/order-no';
import { insertNumbered } from '../repositories/numbered-insert';
import { readServiceTime, SERVICE_TIME_REFUSAL_TEXT, slotEnd, visitText } from '../domain/service-time';
import { heldOf, moveOrder, moveOrRefuse, moveRefusal, recordRefund } from '../services/order-moves';
import { masterFigures } from '../services/masters';
import { preparedQuery } from '../db/prepared';
import { sendPayouts } from '../services/refunds';
import { countNoShow, openNoShow } from '../services/no-shows';
import { AWAITING_VISIT } from '../domain/no-show';
import { giveCouponBack } from '../services/coupon-return';
import { paymentsOf } from '../payments/payments';
import { pictureList } from './catalogue-view';
import { absoluteUrl } from './user-view';

const ID_MAX = 2_000_000_000;

/** A quote withdrawn because its master did not come: never shown or chosen again. */
export const QUOTE_NO_SHOW = 3;

/** How long after publishing a customer may choose one of the quotes (seconds). */
export const CHOICE_WINDOW = 48 * 3600;

function refuse(msg: string): never {
  throw new OpError(msg);
}

/** A required id with the customer's words when it is missing. */
function requiredId(missing: string, label: string): FieldRule<number> {
  const rule = field.int({ label, min: 1, max: ID_MAX });
  return {
    read(raw, name) {
      if (raw === undefined || raw === null || raw === '') return { error: missing };
      return rule.read(raw, name);
    },
  };
}

const orderId = { id: requiredId('订单id不能为空', '订单id') };

/** The customer's own order (not one he removed), or the refusal. */
async function ownOrder(db: Db, userId: number, id: number): Promise<Order> {
  const o = await db.selectFrom('order').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  return o ?? refuse('订单不存在');
}

/** Until when a published order's quotes may be chosen. */
export function choiceDeadline(o: Pick<Order, 'advance_deadline' | 'created_at'>): number {
  return o.advance_deadline ?? o.created_at + CHOICE_WINDOW;
}

/** 1 while the customer may still choose one of the quotes: published, waiting, no master yet, before the deadline. */
export function cancelStatus(o: Order, now: number): number {
  const open = o.type === 'two' && (o.status === S.placed || o.status === S.waitingMaster) && o.master_id === null;
  return open && now < choiceDeadline(o) ? 1 : 0;
}

/** 1 when nothing is left to pay, so the work can be accepted directly. */
function payStatus(o: Pick<Order, 'wait_money' | 'paid_at'>): number {
  return o.wait_money === 0 && o.paid_at !== null ? 1 : 0;
}

/** An amount the app tests for "set": the yuan text when there is one, 0 when there is none. */
const setAmount = (fen: number) => (fen > 0 ? yuan(fen) : 0);

const time = (s: number | null) => (s === null ? '' : chinaMinute(s));

/** The orders a tab of the list shows: "1" is the tab of orders waiting for the customer's money. */
function statusFilter(status: number) {
  type Eb = ExpressionBuilder<Database, 'order'>;
  if (status !== 1) return (eb: Eb) => eb('order.status', '=', status);
  return (eb: Eb) =>
    eb.or([
      eb.and([eb('order.status', '=', S.placed), eb('order.type', 'in', ['one', 'three'])]),
      eb.and([eb('order.status', '=', S.advanceDue), eb('order.type', '=', 'two')]),
      eb.and([eb('order.wait_money', '>', 0), eb('order.status', 'not in', [S.cancelled, S.refunding, S.refunded, S.advanceDue, S.closed])]),
    ]);
}

/** A page of one kind of list: all orders, the tab waiting for payment (1), or one status. */
function pageQuery(kind: 'all' | 'waiting' | 'status') {
  return preparedQuery((db: Db, userId: number, status: number, limit: number, offset: number) => {
    // only the columns a row shows: every column read costs, and the master's name comes along
    let q = db
      .selectFrom('order')
      .leftJoin('master', 'master.id', 'order.master_id')
      .select([
        'order.id',
        'order.type',
        'order.status',
        'order.order_no',
        'order.order_no_two',
        'order.product_name',
        'order.created_at',
        'order.code',
        'order.master_id',
        'order.wait_money',
        'order.paid_at',
        'order.total_money',
        'order.service_time',
        'order.service_day',
        'order.service_slot',
        'master.nickname as master_name',
      ])
      .where('order.user_id', '=', userId)
      .where('order.deleted_at', 'is', null);
    if (kind !== 'all') q = q.where(statusFilter(kind === 'waiting' ? 1 : status));
    return q.orderBy('order.created_at', 'desc').orderBy('order.id', 'desc').limit(limit).offset(offset);
  });
}
const pageOf = { all: pageQuery('all'), waiting: pageQuery('waiting'), status: pageQuery('status') };

type PageQuote = { id: number; order_id: number; master_id: number; money: number; created_at: number };
/** The quotes of a page's orders: one compiled query per page length (a page holds at most 50 orders). */
const quotesByLength = new Map<number, (db: Db, ...ids: number[]) => Promise<PageQuote[]>>();
function quotesOfPage(db: Db, ids: number[]): Promise<PageQuote[]> {
  let read = quotesByLength.get(ids.length);
  if (!read) {
    read = preparedQuery(
      (d: Db, ...list: number[]) => d.selectFrom('quote').select(['id', 'order_id', 'master_id', 'money', 'created_at']).where('order_id', 'in', list).orderBy('id'),
      ids.length,
    );
    quotesByLength.set(ids.length, read);
  }
  return read(db, ...ids);
}

/** A page of the customer's orders, newest first; `status` narrows it to one status (1: waiting for payment). */
export const orderList = defineOp({
  path: 'api/order/orderList',
  auth: 'user',
  fields: { ...pagingFields, status: field.optionalInt({ label: '订单状态', min: 0, max: 14 }) },
  async handle({ fields: f, user, services }) {
    const { db } = services;
    const now = services.clock.now();
    const read = !f.status ? pageOf.all : f.status === 1 ? pageOf.waiting : pageOf.status;
    const orders = await read(db, user.id, f.status, f.limit, (f.page - 1) * f.limit);
    const quotesOf = new Map<number, { id: number; master_id: number; money: string; createtime: string }[]>(orders.map((o) => [o.id, []]));
    if (orders.length) {
      for (const x of await quotesOfPage(db, [...quotesOf.keys()]))
        quotesOf.get(x.order_id)?.push({ id: x.id, master_id: x.master_id, money: yuan(x.money), createtime: chinaMinute(x.created_at) });
    }
    const list = orders.map((o) => ({
      id: o.id,
      type: o.type,
      status: o.status,
      order_no_one: o.order_no,
      order_no_two: o.order_no_two,
      product_name: o.product_name,
      createtime: chinaMinute(o.created_at),
      expect_time: visitText(o, now),
      code: o.code,
      quote: quotesOf.get(o.id) ?? [],
      master_id: o.master_id ?? 0,
      master_name: o.master_id === null ? '' : (o.master_name ?? ''),
      wait_money: setAmount(o.wait_money),
      pay_status: payStatus(o),
      price: yuan(o.total_money),
    }));
    return ok({ list, page: f.page, limit: f.limit });
  },
});

/** The reads of an order's detail, each compiled once: the order, its lines, quotes, their masters and the customer's marks. */
const detailReads = {
  order: preparedQuery((db: Db, id: number, userId: number) =>
    db.selectFrom('order').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null),
  ),
  lines: preparedQuery((db: Db, orderId: number) => db.selectFrom('order_product').selectAll().where('order_id', '=', orderId).orderBy('id')),
  quotes: preparedQuery((db: Db, orderId: number) => db.selectFrom('quote').selectAll().where('order_id', '=', orderId).where('status', '!=', QUOTE_NO_SHOW).orderBy('id')),
  /** a no-show of the order's master noticed and not yet acted on */
  noShow: preparedQuery((db: Db, orderId: number, masterId: number) =>
    db.selectFrom('no_show').select('id').where('order_id', '=', orderId).where('master_id', '=', masterId).where('counted_at', 'is', null),
  ),
  /** the order's master and every master who quoted on it */
  masters: preparedQuery((db: Db, orderId: number, masterId: number) =>
    db
      .selectFrom('master')
      .selectAll()
      .where((eb) => eb.or([eb('id', '=', masterId), eb('id', 'in', eb.selectFrom('quote').select('master_id').where('order_id', '=', orderId))])),
  ),
  /** how many orders (cancelled ones aside) the customer had with each of those masters */
  together: preparedQuery((db: Db, userId: number, orderId: number, masterId: number) =>
    db
      .selectFrom('order')
      .select((eb) => ['master_id', eb.fn.countAll<string | number>().as('n')])
      .where('user_id', '=', userId)
      .where('status', '!=', S.cancelled)
      .where((eb) => eb.or([eb('master_id', '=', masterId), eb('master_id', 'in', eb.selectFrom('quote').select('master_id').where('order_id', '=', orderId))]))
      .groupBy('master_id'),
  ),
  /** whether the customer follows and whether he blocked the order's master */
  marks: preparedQuery((db: Db, userId: number, masterId: number) =>
    db.selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('master_follow').select('master_id').where('user_id', '=', userId).where('master_id', '=', masterId)).as('follow'),
      eb.exists(eb.selectFrom('master_block').select('master_id').where('user_id', '=', userId).where('master_id', '=', masterId)).as('block'),
    ]),
  ),
};

/** One order in full: master, address, lines, quotes with their masters, amounts and the choice deadline. */
export const getOrderDetail = defineOp({
  path: 'api/order/orderInfo',
  auth: 'user',
  fields: orderId,
  async handle({ fields: f, user, services, origin }) {
    const { db, clock } = services;
    const now = clock.now();
    const o = (await detailReads.order(db, f.id, user.id))[0] ?? refuse('订单不存在');
    const [lines, quotes, masterRows, counts, marks, noShow, refundable] = await Promise.all([
      detailReads.lines(db, o.id),
      detailReads.quotes(db, o.id),
      detailReads.masters(db, o.id, o.master_id ?? 0),
      detailReads.together(db, user.id, o.id, o.master_id ?? 0),
      o.master_id === null ? undefined : detailReads.marks(db, user.id, o.master_id),
      o.master_id === null || !AWAITING_VISIT.includes(o.status) ? [] : detailReads.noShow(db, o.id, o.master_id),
      heldOf(db, o.id),
    ]);
    const masters = new Map(masterRows.map((x) => [x.id, x]));
    const together = new Map(counts.map((c) => [c.master_id, Number(c.n)]));
    const m = o.master_id === null ? undefined : masters.get(o.master_id);
    // SQLite answers 1/0, PostgreSQL true/false
    const follows = m && marks?.[0] ? { follow: marks[0].follow ? 1 : 0, block: marks[0].block ? 1 : 0 } : undefined;
    const master = m
      ? {
          ...masterFigures(m, origin),
          order_count: together.get(m.id) ?? 0,
          phone: m.mobile,
          mobile: m.mobile,
          enter_time: chinaMinute(quotes.find((x) => x.id === o.quote_id)?.created_at ?? m.enter_time),
          ...follows,
        }
      : null;
    return ok({
      id: o.id,
      type: o.type,
      kind: o.kind,
      status: o.status,
      order_no_one: o.order_no,
      order_no_two: o.order_no_two,
      code: o.code,
      product_name: o.product_name,
      createtime: chinaMinute(o.created_at),
      expect_time: visitText(o, now),
      remark: o.remark,
      images: pictureList(o.images, origin),
      complete_images: pictureList(o.complete_images, origin),
      master_id: o.master_id ?? 0,
      master_name: m?.nickname ?? '',
      total_money: yuan(o.total_money),
      due_money: yuan(o.due_money),
      coupon_money: yuan(o.coupon_money),
      advance_money: yuan(o.advance_money),
      wait_money: setAmount(o.wait_money),
      price: yuan(o.total_money),
      // what a full refund would pay back now: the money paid and still held, not what a coupon paid
      refund_money: yuan(refundable),
      pay_status: payStatus(o),
      advance_time_text: o.type === 'two' ? chinaMinute(choiceDeadline(o)) : '',
      cancel_status: cancelStatus(o, now),
      cancel_reason: o.cancel_reason,
      // the master did not come: the customer may change him
      no_show: noShow.length ? 1 : 0,
      order_count: m ? (together.get(m.id) ?? 0) : 0,
      phone: m?.mobile ?? '',
      master,
      order_address: { order_id: o.id, address: o.address_text, name: o.address_name, mobile: o.address_mobile },
      order_product: lines.map((l) => ({
        id: l.id,
        order_id: o.id,
        product_id: l.product_id,
        name: l.name,
        count: l.count,
        price: yuan(l.price),
        icon: absoluteUrl(origin, l.icon),
        product: { icon: absoluteUrl(origin, l.icon), unit: l.unit },
      })),
      quote: quotes.map((x) => {
        const qm = masters.get(x.master_id);
        return {
          id: x.id,
          master_id: x.master_id,
          money: yuan(x.money),
          status: x.status,
          createtime: chinaMinute(x.created_at),
          master_info: qm ? { ...masterFigures(qm, origin), order_count: together.get(qm.id) ?? 0 } : null,
        };
      }),
    });
  },
});

/** The statuses in which the visit time may still change: before the master comes, not cancelled. */
const TIME_CHANGEABLE = [S.placed, S.waitingMaster, S.toAppoint, S.advanceDue];

export const upOrderTime = defineOp({
  path: 'api/order/editTime',
  auth: 'user',
  fields: { ...orderId, time: field.text({ label: '上门时间', max: 64 }) },
  async handle({ fields: f, user, services }) {
    const { db, clock } = services;
    const now = clock.now();
    const o = await ownOrder(db, user.id, f.id);
    const t = readServiceTime(f.time, now);
    if (t === 'format') refuse('上门时间不正确，请重新选择');
    if (t === 'past') refuse(SERVICE_TIME_REFUSAL_TEXT.past);
    if (!TIME_CHANGEABLE.includes(o.status as never)) refuse('订单当前状态不能修改上门时间');
    const done = await db
      .updateTable('order')
      .set({ service_time: f.time, service_day: t.day, service_slot: t.slot, visit_slot_end: slotEnd(t), updated_at: now })
      .where('id', '=', o.id)
      .where('status', 'in', TIME_CHANGEABLE)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse('订单当前状态不能修改上门时间');
    await createMessageRepository(db).addOrderMessage(
      orderMessage(o, `上门时间已修改为${visitText({ service_day: t.day, service_slot: t.slot, service_time: f.time }, now)}`),
      now,
    );
    return ok(null, '修改成功');
  },
});

/**
 * Pays back, in the cancelling transaction, what a cancelled order had collected (or `amount` of
 * it): a granted refund record, its ledger rows, and one payout per original payment for the providers.
 */
async function payBackCancelled(trx: Db, o: Order, from: number, reason: string, now: number, amount?: number): Promise<number | undefined> {
  const held = amount ?? (await heldOf(trx, o.id));
  if (held <= 0) return undefined;
  const { id } = await insertNumbered(trx, 'refund', 'R', now, {
    order_id: o.id,
    user_id: o.user_id,
    master_id: o.master_id,
    type: amount === undefined ? 'all' : 'part',
    amount: held,
    reason: reason || '取消订单',
    apply_remark: `${reason || '取消订单'}，原路退回`,
    status: 1,
    from_status: from,
    created_at: now,
    updated_at: now,
  });
  await recordRefund(trx, o.id, held, id, now);
  const payments = await trx.selectFrom('payment').select(['id', 'provider', 'amount']).where('order_id', '=', o.id).where('status', '=', 'paid').orderBy('id', 'desc').execute();
  let left = held;
  for (const p of payments) {
    if (left <= 0) break;
    const back = await trx.selectFrom('refund_payout').select((eb) => eb.fn.sum<number>('amount').as('n')).where('payment_id', '=', p.id).executeTakeFirst();
    const take = Math.min(p.amount - Number(back?.n ?? 0), left);
    if (take <= 0) continue;
    await insertNumbered(trx, 'refund_payout', 'RP', now, { refund_id: id, payment_id: p.id, provider: p.provider, amount: take, created_at: now, sent_at: null });
    left -= take;
  }
  if (left > 0) refuse('退款金额超出订单已付金额');
  return id;
}

export const cancelOrder = defineOp({
  path: 'api/order/cancelOrder',
  auth: 'user',
  fields: { ...orderId, reason: field.optionalText({ label: '取消原因', max: 200 }) },
  async handle({ fields: f, user, services }) {
    const { db, clock } = services;
    const now = clock.now();
    const reason = f.reason.trim();
    if (!reason) refuse('请选择取消原因');
    let refundId: number | undefined;
    const order = await moveOrRefuse(db, f.id, 'cancel', {
      now,
      userId: user.id,
      actor: 'customer',
      set: { cancel_reason: reason },
      after: async (trx, o, from) => {
        await trx.updateTable('quote').set({ status: 2 }).where('order_id', '=', o.id).where('status', '=', 0).execute();
        refundId = await payBackCancelled(trx as Db, o, from, reason, now);
        await giveCouponBack(trx, o.id);
      },
    });
    if (refundId !== undefined) await sendPayouts(services, refundId);
    await paymentsOf(services).closeOpenCharges(order.id);
    return ok({ id: order.id, status: order.status }, refundId === undefined ? '取消成功' : '取消成功，已付款项将原路退回');
  },
});

/** What placing a cancelled order again opens: each line's road and product. */
export const aginOrder = defineOp({
  path: 'api/order/againOrder',
  auth: 'user',
  fields: orderId,
  async handle({ fields: f, user, services }) {
    const { db } = services;
    const o = await ownOrder(db, user.id, f.id);
    if (o.status !== S.cancelled) refuse('只有已取消的订单可以重新发布');
    const lines = await db.selectFrom('order_product').select(['product_id', 'name', 'count']).where('order_id', '=', o.id).orderBy('id').execute();
    // cart orders were goods bought together; each goes back through its item's own screen
    const type = o.kind === 'cart' ? 'goods' : o.kind;
    return ok(lines.filter((l) => l.product_id !== null).map((l) => ({ type, product_id: l.product_id, name: l.name, count: l.count })));
  },
});

/** Removes a cancelled order from the customer's list; its record stays for the money's sake. */
export const delteOrder = defineOp({
  path: 'api/order/delteOrder',
  auth: 'user',
  fields: orderId,
  async handle({ fields: f, user, services }) {
    const { db, clock } = services;
    const o = await ownOrder(db, user.id, f.id);
    if (o.status !== S.cancelled) refuse('只有已取消的订单可以删除');
    const done = await db
      .updateTable('order')
      .set({ deleted_at: clock.now() })
      .where('id', '=', o.id)
      .where('status', '=', S.cancelled)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse('订单不存在');
    return ok(null, '删除成功');
  },
});

/** Direct acceptance: the work is accepted and the held money released to the master. */
export const receipt = defineOp({
  path: 'api/order/receipt',
  auth: 'user',
  fields: orderId,
  async handle({ fields: f, user, services }) {
    const { db, clock } = services;
    const o = await moveOrRefuse(db, f.id, 'accept', { now: clock.now(), userId: user.id, actor: 'customer' });
    return ok({ id: o.id, status: o.status }, '验收成功');
  },
});

/** Acceptance by scanning: the scanned text must be the number of this customer's own order awaiting acceptance. */
export const qrcodeAcceptance = defineOp({
  path: 'api/order/qrcodeAcceptance',
  method: 'GET',
  auth: 'user',
  fields: { order_no: field.optionalText({ label: '订单编号', max: 200 }) },
  async handle({ fields: f, user, services }) {
    const { db, clock } = services;
    const text = f.order_no.trim();
    if (!/^\d{10,32}$/.test(text)) refuse('验收码无效，请扫描本订单的验收码');
    const o = await db.selectFrom('order').select(['id', 'status']).where('order_no', '=', text).where('user_id', '=', user.id).where('deleted_at', 'is', null).executeTakeFirst();
    if (!o) refuse('验收码无效，请扫描本订单的验收码');
    const r = await moveOrder(db, o.id, 'accept', { now: clock.now(), userId: user.id, actor: 'customer' });
    if (!r.ok) refuse(moveRefusal('accept', r.reason));
    return ok({ id: r.order.id, status: r.order.status }, '验收成功');
  },
});

/** The customer chooses one quote of his published order; the advance is then due. */
export const chooseMaster = defineOp({
  path: 'api/order/choose',
  auth: 'user',
  fields: { quote_id: requiredId('请选择师傅', '报价id') },
  async handle({ fields: f, user, services }) {
    const { db, clock } = services;
    const now = clock.now();
    const quote = await db
      .selectFrom('quote')
      .innerJoin('order', 'order.id', 'quote.order_id')
      .innerJoin('master', 'master.id', 'quote.master_id')
      .select(['quote.id', 'quote.order_id', 'quote.master_id', 'quote.money', 'quote.status', 'master.status as master_status'])
      .where('quote.id', '=', f.quote_id)
      .where('order.user_id', '=', user.id)
      .where('order.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!quote) refuse('报价不存在');
    const o = await ownOrder(db, user.id, quote.order_id);
    if (o.type === 'two' && o.status === S.waitingMaster && now >= choiceDeadline(o)) refuse('订单已超时，请取消订单');
    if (quote.status !== 0) refuse('该报价已不可选择');
    if (quote.master_status !== 1) refuse('该师傅暂停接单，请选择其他师傅');
    if (quote.money <= 0 || quote.money > MAX_MONEY_FEN) refuse('该报价金额不正确，请选择其他师傅');
    const blocked = await db.selectFrom('master_block').select('master_id').where('user_id', '=', user.id).where('master_id', '=', quote.master_id).executeTakeFirst();
    if (blocked) refuse('您已拉黑该师傅，不能选择');
    const quotesSettled = async (trx: Db, order: Order) => {
      await trx.updateTable('quote').set({ status: 1 }).where('id', '=', quote.id).execute();
      await trx.updateTable('quote').set({ status: 2 }).where('order_id', '=', order.id).where('id', '!=', quote.id).where('status', '!=', QUOTE_NO_SHOW).execute();
    };
    const held = await heldOf(db, o.id);
    if (held > 0) {
      // the advance paid for a master who did not come stays held and pays for this one: what the
      // new quote asks beyond it is due as the rest, what it asks less is paid back
      const rest = Math.max(quote.money - held, 0);
      let refundId: number | undefined;
      const moved = await moveOrRefuse(db, o.id, 'rechoose', {
        now,
        userId: user.id,
        actor: 'customer',
        set: {
          master_id: quote.master_id,
          quote_id: quote.id,
          total_money: quote.money,
          due_money: quote.money,
          wait_money: rest,
          order_no_two: rest > 0 ? o.order_no_two || newOrderNo(now, () => o.id) : o.order_no_two,
        },
        after: async (trx, order, from) => {
          await quotesSettled(trx as Db, order);
          if (held > quote.money) refundId = await payBackCancelled(trx as Db, order, from, '更换师傅后多付的款项', now, held - quote.money);
        },
      });
      if (refundId !== undefined) await sendPayouts(services, refundId);
      return ok({ id: moved.id, status: moved.status, advance_money: yuan(moved.advance_money) }, '选择成功');
    }
    const moved = await moveOrRefuse(db, o.id, 'choose', {
      now,
      userId: user.id,
      actor: 'customer',
      // the quote is what the master asks to come; anything agreed on site is set later as the rest
      set: { master_id: quote.master_id, quote_id: quote.id, total_money: quote.money, due_money: quote.money, advance_money: quote.money, wait_money: 0 },
      after: (trx, order) => quotesSettled(trx as Db, order),
    });
    return ok({ id: moved.id, status: moved.status, advance_money: yuan(moved.advance_money) }, '选择成功');
  },
});

/** The steps the order went through, and the master's completion photos. */
export const progress = defineOp({
  path: 'api/order/progress',
  auth: 'user',
  fields: orderId,
  async handle({ fields: f, user, services, origin }) {
    const { db } = services;
    const o = await ownOrder(db, user.id, f.id);
    const steps = await db.selectFrom('order_event').select(['title', 'order_status', 'created_at']).where('order_id', '=', o.id).orderBy('id').execute();
    const list = [
      { title: o.type === 'two' ? '发布需求' : '提交订单', create_text: chinaMinute(o.created_at), order_status: S.placed },
      ...steps.map((s) => ({ title: s.title, create_text: chinaMinute(s.created_at), order_status: s.order_status })),
    ];
    return ok({ list, complete_images: pictureList(o.complete_images, origin) });
  },
});

/** The customer's finished orders a voucher can be issued for. */
export const vouchers = defineOp({
  path: 'api/order/vouchers',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields: f, user, services }) {
    const rows = await services.db
      .selectFrom('order')
      .select(['id', 'order_no', 'total_money', 'product_name', 'accepted_at'])
      .where('user_id', '=', user.id)
      .where('deleted_at', 'is', null)
      .where('status', 'in', [S.toEvaluate, S.evaluated])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(f.limit)
      .offset((f.page - 1) * f.limit)
      .execute();
    return ok({ list: rows.map((r) => ({ id: r.id, order_no: r.order_no, order_money: yuan(r.total_money), product_name: r.product_name, finish_time: time(r.accepted_at) })) });
  },
});

/**
 * The customer adds to the fee of a paid fixed-price order while no master has taken it: the
 * amount joins the order's total and is due as the rest (kind "final", against `order_no_two`).
 */
export const refillMoney = defineOp({
  path: 'api/order/refillMoney',
  auth: 'user',
  fields: { ...orderId, money: field.text({ label: '补加金额', max: 16 }) },
  async handle({ fields: f, user, services }) {
    const { db, clock } = services;
    const now = clock.now();
    const fen = parseYuan(f.money);
    if (fen === undefined) refuse('补加金额格式不正确');
    if (fen <= 0) refuse('补加金额不能小于0');
    if (fen > MAX_MONEY_FEN) refuse('补加金额过大');
    const o = await ownOrder(db, user.id, f.id);
    if (o.status !== S.waitingMaster || o.type === 'two') refuse('订单当前状态不能补加费用');
    const done = await db
      .updateTable('order')
      .set((eb) => ({
        total_money: eb('total_money', '+', fen),
        due_money: eb('due_money', '+', fen),
        wait_money: eb('wait_money', '+', fen),
        refill_money: eb('refill_money', '+', fen),
        // the rest is paid against the order's second bill, numbered once
        order_no_two: sql<string>`case when order_no_two = '' then ${newOrderNo(now, () => o.id)} else order_no_two end`,
        updated_at: now,
      }))
      .where('id', '=', o.id)
      .where('status', '=', S.waitingMaster)
      .where(sql<boolean>`total_money + ${fen} <= ${MAX_MONEY_FEN}`)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const now2 = await ownOrder(db, user.id, f.id);
      refuse(now2.status !== S.waitingMaster ? '订单当前状态不能补加费用' : '补加金额过大');
    }
    await createMessageRepository(db).addOrderMessage(
      orderMessage(o, `已补加费用￥${yuan(fen)}，请支付`),
      now,
    );
    const after = await ownOrder(db, user.id, f.id);
    return ok({ id: after.id, total_money: yuan(after.total_money), wait_money: setAmount(after.wait_money) }, '补加成功');
  },
});

/**
 * The customer lets go of a master who did not come. The money stays held; a published order goes
 * back to the choice among the other quotes (or to quoting when none is left), a fixed-price one
 * back to waiting for a master; the no-show is counted on the master.
 */
export const changeMaster = defineOp({
  path: 'api/order/changeMaster',
  auth: 'user',
  fields: orderId,
  async handle({ fields: f, user, services }) {
    const { db, clock } = services;
    const now = clock.now();
    const o = await ownOrder(db, user.id, f.id);
    const missed = o.master_id === null || !AWAITING_VISIT.includes(o.status) ? undefined : await openNoShow(db, o.id, o.master_id);
    if (!missed) refuse('师傅尚未超过上门时间，暂不能更换师傅');
    const masterId = missed.master_id;
    const kept =
      o.type === 'two'
        ? await db.selectFrom('quote').select('id').where('order_id', '=', o.id).where('master_id', '!=', masterId).where('status', '!=', QUOTE_NO_SHOW).execute()
        : [];
    const moved = await moveOrRefuse(db, o.id, 'changeMaster', {
      now,
      userId: user.id,
      actor: 'customer',
      keptQuotes: kept.length,
      message: o.type === 'two' ? (kept.length ? '已为您更换师傅，请重新选择师傅，已付款项由平台继续保管' : '已为您更换师傅，等待其他师傅报价，已付款项由平台继续保管') : '已为您更换师傅，等待新师傅接单，已付款项由平台继续保管',
      // a rest the master set and nobody paid goes with him
      set:
        o.type === 'two'
          ? { master_id: null, quote_id: null, advance_deadline: now + CHOICE_WINDOW, total_money: o.total_money - o.wait_money, due_money: o.due_money - o.wait_money, wait_money: 0 }
          : { master_id: null },
      after: async (trx) => {
        // counted once: a second tap, or a stale one after another master came, changes nothing
        const { counted } = await countNoShow(trx as Db, missed.id, masterId, now);
        if (!counted) refuse('订单已有变化，请刷新后再试');
        if (o.type === 'two') {
          await trx.updateTable('quote').set({ status: QUOTE_NO_SHOW }).where('order_id', '=', o.id).where('master_id', '=', masterId).execute();
          await trx.updateTable('quote').set({ status: 0 }).where('order_id', '=', o.id).where('master_id', '!=', masterId).where('status', '!=', QUOTE_NO_SHOW).execute();
        }
      },
    });
    return ok({ id: moved.id, status: moved.status }, '已更换师傅');
  },
});

export const orderRoadOps = [orderList, getOrderDetail, upOrderTime, cancelOrder, aginOrder, delteOrder, receipt, qrcodeAcceptance, chooseMaster, progress, vouchers, refillMoney, changeMaster];

