import { defineOp } from './define';
import type { DataOf, SetAmount } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields, type FieldRule } from '../http/fields';
import type { Order } from '../repositories/order-repository';
import { orderMessage } from '../repositories/message-repository';
import type { OrderRoadRepository } from '../repositories/order-road-repository';
import { ORDER_STATUS as S } from '../domain/order-status';
import { MAX_MONEY_FEN, parseYuan, yuan } from '../domain/money';
import { chinaMinute } from '../domain/china-time';
import { newOrderNo } from '../domain/order-no';
import { cancelStatus, CHOICE_WINDOW, choiceDeadline, payStatus } from '../domain/choice-window';
import { readServiceTime, SERVICE_TIME_REFUSAL_TEXT, slotEnd, visitText } from '../domain/service-time';
import { moveRefusal } from '../services/order-moves';
import { moveRoad, moveRoadOrRefuse, type MoveScope } from '../services/road-moves';
import { masterFigures } from '../services/masters';
import { sendPayouts } from '../services/refunds';
import { AWAITING_VISIT } from '../domain/no-show';
import { paymentsOf } from '../payments/payments';
import { pictureList } from '../presenters/catalogue';
import { absoluteUrl } from '../presenters/urls';
import type { Services } from '../services/services';
import { chinaYearOf, customerReply, type Loaded } from './customer-reads';

const ID_MAX = 2_000_000_000;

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
async function ownOrder(orderRoad: OrderRoadRepository, userId: number, id: number): Promise<Order> {
  return (await orderRoad.ownOrder(userId, id)) ?? refuse('订单不存在');
}

/** An amount the app tests for "set": the yuan text when there is one, 0 when there is none. */
const setAmount = (fen: number): SetAmount => (fen > 0 ? yuan(fen) : 0);

const time = (s: number | null) => (s === null ? '' : chinaMinute(s));

/** A page of the customer's orders, newest first; `status` narrows it to one status (1: waiting for payment). */
export const orderList = defineOp({
  path: 'api/order/orderList',
  auth: 'user',
  fields: { ...pagingFields, status: field.optionalInt({ label: '订单状态', min: 0, max: 14 }) },
  async handle({ fields: f, user, services, versions }) {
    const now = services.clock.now();
    const key = `list ${f.status} ${f.page} ${f.limit} ${chinaYearOf(now)}`;
    return customerReply(services.repos, user.id, key, { now, withMasters: true, versions }, () => orderPage(services, user.id, f, now));
  },
});

/** A page of the customer's orders as the list shows it, read from the database. */
async function orderPage(
  services: Services,
  userId: number,
  f: { page: number; limit: number; status: number },
  now: number,
): Promise<Loaded<DataOf<'orderList'>>> {
  const { orderRoad } = services.repos;
  const orders = await orderRoad.page(userId, f.status, f.limit, (f.page - 1) * f.limit);
  const quotesOf = new Map<number, { id: number; master_id: number; money: string; createtime: string }[]>(orders.map((o) => [o.id, []]));
  if (orders.length) {
    for (const x of await orderRoad.quotesOfPage([...quotesOf.keys()]))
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
  return { data: { list, page: f.page, limit: f.limit } };
}

/** One order in full: master, address, lines, quotes with their masters, amounts and the choice deadline. */
export const getOrderDetail = defineOp({
  path: 'api/order/orderInfo',
  auth: 'user',
  fields: orderId,
  async handle({ fields: f, user, services, origin, versions }) {
    const now = services.clock.now();
    const key = `detail ${f.id} ${origin} ${chinaYearOf(now)}`;
    return customerReply(services.repos, user.id, key, { now, withMasters: true, versions }, () =>
      orderDetail(services, user.id, f.id, origin, now),
    );
  },
});

/** One order of the customer in full, read from the database; it reads differently once the quotes' choice closes. */
async function orderDetail(
  services: Services,
  userId: number,
  id: number,
  origin: string,
  now: number,
): Promise<Loaded<DataOf<'getOrderDetail'>>> {
  const { repos } = services;
  const { orderRoad } = repos;
  const o = (await orderRoad.detailOrder(userId, id)) ?? refuse('订单不存在');
  const [{ lines, quotes, masters: masterRows, together: counts, marks, noShow }, refundable] = await Promise.all([
    orderRoad.detail(o, userId, AWAITING_VISIT.includes(o.status)),
    repos.ledger.heldOf(o.id),
  ]);
  const masters = new Map(masterRows.map((x) => [x.id, x]));
  const together = new Map(counts.map((c) => [c.master_id, Number(c.n)]));
  const m = o.master_id === null ? undefined : masters.get(o.master_id);
  // SQLite answers 1/0, PostgreSQL true/false
  const follows = m && marks ? { follow: marks.follow ? 1 : 0, block: marks.block ? 1 : 0 } : undefined;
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
  const choosing = cancelStatus(o, now) === 1;
  const data: DataOf<'getOrderDetail'> = {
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
    no_show: noShow ? 1 : 0,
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
  };
  return { data, until: choosing ? choiceDeadline(o) : undefined };
}

/** The statuses in which the visit time may still change: before the master comes, not cancelled. */
const TIME_CHANGEABLE = [S.placed, S.waitingMaster, S.toAppoint, S.advanceDue];

export const upOrderTime = defineOp({
  path: 'api/order/editTime',
  auth: 'user',
  fields: { ...orderId, time: field.text({ label: '上门时间', max: 64 }) },
  async handle({ fields: f, user, services }) {
    const { repos, clock } = services;
    const now = clock.now();
    const o = await ownOrder(repos.orderRoad, user.id, f.id);
    const t = readServiceTime(f.time, now);
    if (t === 'format') refuse('上门时间不正确，请重新选择');
    if (t === 'past') refuse(SERVICE_TIME_REFUSAL_TEXT.past);
    if (!TIME_CHANGEABLE.includes(o.status as never)) refuse('订单当前状态不能修改上门时间');
    const changed = await repos.orderRoad.setVisitTime(
      o.id,
      TIME_CHANGEABLE,
      { service_time: f.time, service_day: t.day, service_slot: t.slot, visit_slot_end: slotEnd(t) },
      now,
    );
    if (!changed) refuse('订单当前状态不能修改上门时间');
    await repos.messages.addOrderMessage(
      orderMessage(o, `上门时间已修改为${visitText({ service_day: t.day, service_slot: t.slot, service_time: f.time }, now)}`),
      now,
    );
    return ok(null, '修改成功');
  },
});

export const cancelOrder = defineOp({
  path: 'api/order/cancelOrder',
  auth: 'user',
  fields: { ...orderId, reason: field.optionalText({ label: '取消原因', max: 200 }) },
  async handle({ fields: f, user, services }) {
    const now = services.clock.now();
    const reason = f.reason.trim();
    if (!reason) refuse('请选择取消原因');
    let refundId: number | undefined;
    const order = await moveRoadOrRefuse(services, f.id, 'cancel', {
      now,
      userId: user.id,
      actor: 'customer',
      set: { cancel_reason: reason },
      after: async (tx, o, from) => {
        await tx.repos.quotes.closeOpen(o.id);
        refundId = await tx.payBack(o, from, reason, now);
        await tx.giveCouponBack(o.id);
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
    const { orderRoad } = services.repos;
    const o = await ownOrder(orderRoad, user.id, f.id);
    if (o.status !== S.cancelled) refuse('只有已取消的订单可以重新发布');
    const lines = await orderRoad.lineProducts(o.id);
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
    const { orderRoad } = services.repos;
    const o = await ownOrder(orderRoad, user.id, f.id);
    if (o.status !== S.cancelled) refuse('只有已取消的订单可以删除');
    if (!(await orderRoad.removeCancelled(o.id, services.clock.now()))) refuse('订单不存在');
    return ok(null, '删除成功');
  },
});

/** Direct acceptance: the work is accepted and the held money released to the master. */
export const receipt = defineOp({
  path: 'api/order/receipt',
  auth: 'user',
  fields: orderId,
  async handle({ fields: f, user, services }) {
    const o = await moveRoadOrRefuse(services, f.id, 'accept', { now: services.clock.now(), userId: user.id, actor: 'customer' });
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
    const text = f.order_no.trim();
    if (!/^\d{10,32}$/.test(text)) refuse('验收码无效，请扫描本订单的验收码');
    const o = await services.repos.orderRoad.ownByOrderNo(user.id, text);
    if (!o) refuse('验收码无效，请扫描本订单的验收码');
    const r = await moveRoad(services, o.id, 'accept', { now: services.clock.now(), userId: user.id, actor: 'customer' });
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
    const { repos, clock } = services;
    const now = clock.now();
    const quote = await repos.quotes.ofUser(user.id, f.quote_id);
    if (!quote) refuse('报价不存在');
    const o = await ownOrder(repos.orderRoad, user.id, quote.order_id);
    if (o.type === 'two' && o.status === S.waitingMaster && now >= choiceDeadline(o)) refuse('订单已超时，请取消订单');
    if (quote.status !== 0) refuse('该报价已不可选择');
    if (quote.master_status !== 1) refuse('该师傅暂停接单，请选择其他师傅');
    if (quote.money <= 0 || quote.money > MAX_MONEY_FEN) refuse('该报价金额不正确，请选择其他师傅');
    if (await repos.masters.isBlocked(user.id, quote.master_id)) refuse('您已拉黑该师傅，不能选择');
    const quotesSettled = (tx: MoveScope, order: Order) => tx.repos.quotes.settleChoice(order.id, quote.id);
    const held = await repos.ledger.heldOf(o.id);
    if (held > 0) {
      // the advance paid for a master who did not come stays held and pays for this one: what the
      // new quote asks beyond it is due as the rest, what it asks less is paid back
      const rest = Math.max(quote.money - held, 0);
      let refundId: number | undefined;
      const moved = await moveRoadOrRefuse(services, o.id, 'rechoose', {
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
        after: async (tx, order, from) => {
          await quotesSettled(tx, order);
          if (held > quote.money) refundId = await tx.payBack(order, from, '更换师傅后多付的款项', now, held - quote.money);
        },
      });
      if (refundId !== undefined) await sendPayouts(services, refundId);
      return ok({ id: moved.id, status: moved.status, advance_money: yuan(moved.advance_money) }, '选择成功');
    }
    const moved = await moveRoadOrRefuse(services, o.id, 'choose', {
      now,
      userId: user.id,
      actor: 'customer',
      // the quote is what the master asks to come; anything agreed on site is set later as the rest
      set: {
        master_id: quote.master_id,
        quote_id: quote.id,
        total_money: quote.money,
        due_money: quote.money,
        advance_money: quote.money,
        wait_money: 0,
      },
      after: (tx, order) => quotesSettled(tx, order),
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
    const { orderRoad } = services.repos;
    const o = await ownOrder(orderRoad, user.id, f.id);
    const steps = await orderRoad.steps(o.id);
    const list = [
      { title: o.type === 'two' ? '发布需求' : '提交订单', create_text: chinaMinute(o.created_at), order_status: S.placed },
      ...steps.map((s) => ({ title: s.title, create_text: chinaMinute(s.created_at), order_status: s.order_status })),
    ];
    return ok<DataOf<'progress'>>({ list, complete_images: pictureList(o.complete_images, origin) });
  },
});

/** The customer's finished orders a voucher can be issued for. */
export const vouchers = defineOp({
  path: 'api/order/vouchers',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields: f, user, services }) {
    const rows = await services.repos.orderRoad.finished(user.id, f.page, f.limit);
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        order_no: r.order_no,
        order_money: yuan(r.total_money),
        product_name: r.product_name,
        finish_time: time(r.accepted_at),
      })),
    });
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
    const { repos, clock } = services;
    const now = clock.now();
    const fen = parseYuan(f.money);
    if (fen === undefined) refuse('补加金额格式不正确');
    if (fen <= 0) refuse('补加金额不能小于0');
    if (fen > MAX_MONEY_FEN) refuse('补加金额过大');
    const o = await ownOrder(repos.orderRoad, user.id, f.id);
    if (o.status !== S.waitingMaster || o.type === 'two') refuse('订单当前状态不能补加费用');
    const added = await repos.orderRoad.addRefill(
      o.id,
      fen,
      newOrderNo(now, () => o.id),
      now,
    );
    if (!added) {
      const now2 = await ownOrder(repos.orderRoad, user.id, f.id);
      refuse(now2.status !== S.waitingMaster ? '订单当前状态不能补加费用' : '补加金额过大');
    }
    await repos.messages.addOrderMessage(orderMessage(o, `已补加费用￥${yuan(fen)}，请支付`), now);
    const after = await ownOrder(repos.orderRoad, user.id, f.id);
    return ok<DataOf<'refillMoney'>>(
      { id: after.id, total_money: yuan(after.total_money), wait_money: setAmount(after.wait_money) },
      '补加成功',
    );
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
    const { repos, clock } = services;
    const now = clock.now();
    const o = await ownOrder(repos.orderRoad, user.id, f.id);
    const missed = o.master_id === null || !AWAITING_VISIT.includes(o.status) ? undefined : await repos.noShows.open(o.id, o.master_id);
    if (!missed) refuse('师傅尚未超过上门时间，暂不能更换师傅');
    const masterId = missed.master_id;
    const kept = o.type === 'two' ? await repos.quotes.keptWithout(o.id, masterId) : [];
    const moved = await moveRoadOrRefuse(services, o.id, 'changeMaster', {
      now,
      userId: user.id,
      actor: 'customer',
      keptQuotes: kept.length,
      message:
        o.type === 'two'
          ? kept.length
            ? '已为您更换师傅，请重新选择师傅，已付款项由平台继续保管'
            : '已为您更换师傅，等待其他师傅报价，已付款项由平台继续保管'
          : '已为您更换师傅，等待新师傅接单，已付款项由平台继续保管',
      // a rest the master set and nobody paid goes with him
      set:
        o.type === 'two'
          ? {
              master_id: null,
              quote_id: null,
              advance_deadline: now + CHOICE_WINDOW,
              total_money: o.total_money - o.wait_money,
              due_money: o.due_money - o.wait_money,
              wait_money: 0,
            }
          : { master_id: null },
      after: async (tx) => {
        // counted once: a second tap, or a stale one after another master came, changes nothing
        const { counted } = await tx.countNoShow(missed.id, masterId, now);
        if (!counted) refuse('订单已有变化，请刷新后再试');
        if (o.type === 'two') await tx.repos.quotes.withdrawNoShow(o.id, masterId);
      },
    });
    return ok({ id: moved.id, status: moved.status }, '已更换师傅');
  },
});

export const orderRoadOps = [
  orderList,
  getOrderDetail,
  upOrderTime,
  cancelOrder,
  aginOrder,
  delteOrder,
  receipt,
  qrcodeAcceptance,
  chooseMaster,
  progress,
  vouchers,
  refillMoney,
  changeMaster,
];
