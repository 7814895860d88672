// The order moves as operations make them: the writes that go with a move get the repositories
// and services bound to its transaction, never the database itself.
import type { Db } from '../db/database';
import type { Order } from '../repositories/order-repository';
import type { Refund } from '../repositories/refund-repository';
import type { Repositories, Services } from './services';
import { moveOrder, moveRefusal, type MoveEvent, type MoveOptions, type MoveResult } from './order-moves';
import { closeRefund, payBackCancelled } from './refunds';
import { giveCouponBack } from './coupon-return';
import { countNoShow } from './no-shows';
import { OpError } from '../domain/op-error';

/** What the writes inside one move reach: its transaction's repositories and services. */
export interface MoveScope {
  repos: Repositories;
  /** pays back what the order collected (or `amount` of it); the refund's id, or nothing when nothing was held */
  payBack(o: Order, from: number, reason: string, now: number, amount?: number): Promise<number | undefined>;
  giveCouponBack(orderId: number): Promise<boolean>;
  countNoShow(noShowId: number, masterId: number, now: number): Promise<{ counted: boolean; suspended: boolean }>;
  closeRefund(refundId: number, set: Partial<Pick<Refund, 'status' | 'amount' | 'decide_remark' | 'updated_at'>>): Promise<void>;
}

export interface RoadMoveOptions extends Omit<MoveOptions, 'after'> {
  /** further writes of the same move, in its transaction (a throw undoes the move) */
  after?: (scope: MoveScope, order: Order, from: number) => Promise<void>;
}

function scopeOf(services: Services, trx: Db): MoveScope {
  return {
    repos: services.repositoriesIn(trx),
    payBack: (o, from, reason, now, amount) => payBackCancelled(trx, o, from, reason, now, amount),
    giveCouponBack: (orderId) => giveCouponBack(trx, orderId),
    countNoShow: (noShowId, masterId, now) => countNoShow(trx, noShowId, masterId, now),
    closeRefund: (refundId, set) => closeRefund(trx, refundId, set),
  };
}

/** `moveOrder` on the server's database. */
export function moveRoad(services: Services, orderId: number, event: MoveEvent, opts: RoadMoveOptions): Promise<MoveResult> {
  const { after, ...rest } = opts;
  return moveOrder(services.db, orderId, event, {
    ...rest,
    after: after && ((trx, order, from) => after(scopeOf(services, trx as Db), order, from)),
  });
}

/** `moveRoad` for an operation: a refusal becomes the customer's message (code 0). */
export async function moveRoadOrRefuse(services: Services, orderId: number, event: MoveEvent, opts: RoadMoveOptions): Promise<Order> {
  const r = await moveRoad(services, orderId, event, opts);
  if (!r.ok) throw new OpError(moveRefusal(event, r.reason));
  return r.order;
}
