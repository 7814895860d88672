import type { Db } from '../db/database';
import { OpError } from '../http/envelope';
import { MAX_MONEY_FEN, parseYuan, yuan } from '../domain/money';
import { newOrderNo } from '../domain/order-no';
import { ORDER_STATUS } from '../domain/order-status';
import { inTransaction } from '../repositories/in-transaction';
import type { Order } from '../repositories/order-repository';
import { createMessageRepository, orderMessage } from '../repositories/message-repository';
import { isBlocked, masterById, type Master } from '../services/masters';
import { moveOrder, moveRefusal, type MoveEvent } from '../services/order-moves';
import { createMasterWorkRepository, type MasterWorkRepository } from '../repositories/master-work-repository';
import { createNoShowRepository } from '../repositories/no-show-repository';
import { choiceDeadline } from '../domain/choice-window';

const S = ORDER_STATUS;
const FIXED_PRICE = ['one', 'three'];
/** The most completion photos one finish takes. */
export const MAX_PHOTOS = 9;
const REMARK_MAX = 200;

/** A refusal of something staff tried on a master's behalf; the page shows its words. */
export class WorkRefusal extends OpError {}

const refuse = (msg: string): never => {
  throw new WorkRefusal(msg);
};

/** Reads an amount staff typed in yuan into fen: a positive amount within the marketplace's limit. */
export function workAmount(text: string, what: string): number {
  const fen = parseYuan(text);
  if (fen === undefined) return refuse(`${what}格式不正确，请输入元，最多两位小数`);
  if (fen < 0) return refuse(`${what}不能为负数`);
  if (fen === 0) return refuse(`${what}必须大于0`);
  if (fen > MAX_MONEY_FEN) return refuse(`${what}不能超过${yuan(MAX_MONEY_FEN)}元`);
  return fen;
}

/** The master staff act for; refused when missing or, for new work, suspended. */
async function actingMaster(db: Db, masterId: number, newWork: boolean): Promise<Master> {
  const m = await masterById(db, masterId);
  if (!m) return refuse('师傅不存在');
  if (newWork && m.status !== 1) return refuse('该师傅已停用，不能报价或接单');
  return m;
}

async function orderById(db: Db, orderId: number): Promise<Order> {
  const o = await createMasterWorkRepository(db).order(orderId);
  if (!o || o.deleted_at !== null) return refuse('订单不存在');
  return o;
}

const BLOCKED = '该客户已拉黑此师傅，不能为其报价或接单';

/** A row of the open demands or the orders waiting for a master, as the workbench lists them. */
export interface OpenOrder {
  id: number;
  order_no: string;
  type: string;
  status: number;
  product_name: string;
  address_text: string;
  service_time: string;
  total_money: number;
  due_money: number;
  /** until when the customer may choose a quote (published demands) */
  deadline: number;
  created_at: number;
  quote_count: number;
  /** this master's own quote (fen), if he quoted */
  my_quote: number | null;
}

/**
 * What a master may take up: published demands still open for quotes (type "two", statuses 1
 * and 2) and paid fixed-price orders no master has taken (status 2); never an order of a
 * customer who blocked him.
 */
export async function openWork(
  work: MasterWorkRepository,
  masterId: number,
  limit = 50,
): Promise<{ demands: OpenOrder[]; fixed: OpenOrder[] }> {
  const { demands, fixed } = await work.open(masterId, limit);
  const clean = ({ advance_deadline, ...r }: (typeof demands)[number]): OpenOrder => ({
    ...r,
    deadline: choiceDeadline({ advance_deadline, created_at: r.created_at }),
    quote_count: Number(r.quote_count ?? 0),
    my_quote: r.my_quote === null || r.my_quote === undefined ? null : Number(r.my_quote),
  });
  return { demands: demands.map(clean), fixed: fixed.map(clean) };
}

/**
 * A master quotes on a published demand. The first quote moves the order from 1 (waiting for
 * quotes) to 2 (the customer's choice); later ones are added while it is still in 2 with no master.
 * One quote per master and order; refused for a customer who blocked him and after the deadline.
 */
export async function quoteOn(db: Db, masterId: number, orderId: number, moneyFen: number, remark: string, now: number): Promise<void> {
  await actingMaster(db, masterId, true);
  const text = remark.trim();
  if ([...text].length > REMARK_MAX) refuse(`报价说明不能超过${REMARK_MAX}个字`);
  if (moneyFen <= 0 || moneyFen > MAX_MONEY_FEN || !Number.isSafeInteger(moneyFen)) refuse('报价金额不正确');
  const o = await orderById(db, orderId);
  if (o.type !== 'two') refuse('只有发布的需求可以报价');
  if (o.master_id !== null || (o.status !== S.placed && o.status !== S.waitingMaster)) refuse('该订单已不在报价中');
  if (now >= choiceDeadline(o)) refuse('该订单已过选择师傅的截止时间，不能报价');

  const insertQuote = async (trx: Db, order: Order) => {
    if (await isBlocked(trx, order.user_id, masterId)) refuse(BLOCKED);
    const work = createMasterWorkRepository(trx);
    if (await work.hasQuoted(order.id, masterId)) refuse('该师傅已对这个订单报过价');
    await work.addQuote({ order_id: order.id, master_id: masterId, money: moneyFen, remark: text, created_at: now });
  };

  if (o.status === S.placed) {
    const moved = await moveOrder(db, o.id, 'quote', { now, actor: 'master', after: (trx, order) => insertQuote(trx as Db, order) });
    if (moved.ok) return;
    // another master's quote moved it on first: this one is a further quote in status 2
    if (moved.reason !== 'status') refuse(moveRefusal('quote', moved.reason));
  }
  await inTransaction(db, async (trx) => {
    // the conditional touch holds the order while the quote goes in, so a choice cannot slip between
    if (!(await createMasterWorkRepository(trx as Db).holdOpenDemand(o.id, now))) refuse('该订单已不在报价中');
    await insertQuote(trx as Db, o);
  });
}

/** A master takes a paid fixed-price order waiting for one (2 → 4); refused when the customer blocked him. */
export async function takeOrder(db: Db, masterId: number, orderId: number, now: number): Promise<void> {
  await actingMaster(db, masterId, true);
  const o = await orderById(db, orderId);
  if (!FIXED_PRICE.includes(o.type)) refuse('发布的需求需由客户选择报价，不能直接接单');
  if (o.master_id !== null) refuse('该订单已被其他师傅接单');
  if (await createNoShowRepository(db).missed(o.id, masterId)) refuse('该师傅未按时上门已被客户更换，不能再接此订单');
  const moved = await moveOrder(db, o.id, 'take', {
    now,
    actor: 'master',
    set: { master_id: masterId },
    after: async (trx, order) => {
      if (await isBlocked(trx, order.user_id, masterId)) refuse(BLOCKED);
    },
  });
  if (!moved.ok) refuse(moved.order?.master_id ? '该订单已被其他师傅接单' : moveRefusal('take', moved.reason));
}

type Step = Extract<MoveEvent, 'appoint' | 'start' | 'finish'>;

/** Moves one of the master's own orders a step on: agree the visit (4 → 5), start (5 → 6), finish with photos (6 → 7). */
export async function stepOrder(db: Db, masterId: number, orderId: number, step: Step, now: number, photos: string[] = []): Promise<Order> {
  await actingMaster(db, masterId, false);
  const o = await orderById(db, orderId);
  if (o.master_id !== masterId) refuse('这不是该师傅的订单');
  if (step === 'finish') {
    if (!photos.length) refuse('请上传完工照片');
    if (photos.length > MAX_PHOTOS) refuse(`完工照片最多${MAX_PHOTOS}张`);
  }
  const moved = await moveOrder(db, o.id, step, {
    now,
    actor: 'master',
    set: step === 'finish' ? { complete_images: JSON.stringify(photos) } : undefined,
    after: async (_trx, order) => {
      if (order.master_id !== masterId) refuse('这不是该师傅的订单');
    },
  });
  if (!moved.ok) return refuse(moveRefusal(step, moved.reason));
  return moved.order;
}

/** The statuses in which the master may set what is left to pay: assigned and working, not yet accepted. */
const REST_STATUSES: readonly number[] = [S.toAppoint, S.toServe, S.serving, S.toAccept];

/**
 * The master sets the amount still to be paid (the service fee agreed on the spot), billed under
 * the order's second number; the order's total and amount payable take it in place of a rest set
 * before and not yet paid. Refused while a payment of the rest is under way, so the amount the
 * customer is paying cannot change under him.
 */
export async function setRest(db: Db, masterId: number, orderId: number, moneyFen: number, now: number): Promise<Order> {
  await actingMaster(db, masterId, false);
  if (moneyFen <= 0 || moneyFen > MAX_MONEY_FEN || !Number.isSafeInteger(moneyFen)) refuse('尾款金额不正确');
  const o = await orderById(db, orderId);
  if (o.master_id !== masterId) refuse('这不是该师傅的订单');
  if (!REST_STATUSES.includes(o.status)) refuse('订单当前状态不能设置尾款');
  return inTransaction(db, async (trx) => {
    const work = createMasterWorkRepository(trx as Db);
    if (await work.restPaymentUnderWay(o.id, now)) refuse('客户正在支付尾款，请稍后再修改');
    const change = moneyFen - o.wait_money;
    if (o.total_money + change > MAX_MONEY_FEN) refuse(`订单总价不能超过${yuan(MAX_MONEY_FEN)}元`);
    const changed = await work.setRest(o.id, {
      masterId,
      statuses: REST_STATUSES,
      // as read: a rest paid or changed meanwhile is not overwritten on a stale figure
      asRead: o.wait_money,
      rest: moneyFen,
      orderNoTwo: o.order_no_two || newOrderNo(now, () => o.id),
      now,
    });
    if (!changed) refuse('订单已有变化，请刷新后再设置尾款');
    const order = (await work.order(o.id)) ?? refuse('订单不存在');
    await createMessageRepository(trx as Db).addOrderMessage(
      orderMessage(o, `师傅已设置尾款￥${yuan(moneyFen)}，请及时支付`, order.status),
      now,
    );
    return order;
  });
}
