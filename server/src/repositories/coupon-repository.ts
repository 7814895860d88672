import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database';
import { inTransaction } from './in-transaction';
import type { CouponTable } from '../db/schema';
import { couponValidity } from '../domain/coupon-validity';
import { preparedQuery } from '../db/prepared';

export type Coupon = Selectable<CouponTable>;

const OFFERED = 1;

/** Why a receipt was refused (the whole list is then left unreceived). */
export class CouponRefusal extends Error {
  constructor(
    readonly reason: 'missing' | 'received' | 'sold_out',
    readonly couponName = '',
    options?: { cause?: unknown },
  ) {
    super(reason, options);
  }
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const heldBy = (db: Db, userId: number) =>
  db
    .selectFrom('user_coupon')
    .innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
    .select([
      'user_coupon.id as held_id',
      'user_coupon.status',
      'user_coupon.start_at',
      'user_coupon.end_at',
      'user_coupon.order_id',
      'user_coupon.received_at',
      'coupon.id',
      'coupon.name',
      'coupon.type_text',
      'coupon.money',
      'coupon.quota',
      'coupon.scope',
    ])
    .where('user_coupon.user_id', '=', userId)
    .orderBy('user_coupon.received_at', 'desc')
    .orderBy('user_coupon.id', 'desc');
// compiled once: the coupon sheet of an order form and the order placed with a coupon read them
const heldAll = preparedQuery((db: Db, userId: number) => heldBy(db, userId));
const heldOne = preparedQuery((db: Db, userId: number, couponId: number) => heldBy(db, userId).where('coupon.id', '=', couponId));

/** Coupons that activities offer, and the coupons customers received. */
export function createCouponRepository(db: Db) {
  return {
    offered: () => db.selectFrom('coupon').selectAll().where('status', '=', OFFERED).orderBy('sort').orderBy('id').execute(),
    receivedOf: async (userId: number, couponIds: number[]) =>
      couponIds.length
        ? (
            await db
              .selectFrom('user_coupon')
              .select('coupon_id')
              .where('user_id', '=', userId)
              .where('coupon_id', 'in', couponIds)
              .execute()
          ).map((r) => r.coupon_id)
        : [],
    /** The customer's received coupons with their terms, newest first; one coupon when `couponId` is given. */
    held: (userId: number, couponId?: number) => (couponId === undefined ? heldAll(db, userId) : heldOne(db, userId, couponId)),
    /** How many of the customer's coupons can still be used at `now`: unused and within their validity. */
    usableCount: async (userId: number, now: number) =>
      Number(
        (
          await db
            .selectFrom('user_coupon')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', userId)
            .where('status', '=', 1)
            .where('start_at', '<=', now)
            .where('end_at', '>=', now)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    /** The usable count and the moment it next changes by time alone (a coupon starting or ending). */
    async usableWindow(userId: number, now: number): Promise<{ count: number; until: number }> {
      const rows = await db
        .selectFrom('user_coupon')
        .select(['start_at', 'end_at'])
        .where('user_id', '=', userId)
        .where('status', '=', 1)
        .where('end_at', '>=', now)
        .execute();
      let count = 0;
      let until = Infinity;
      for (const r of rows) {
        const starts = Number(r.start_at);
        if (starts <= now) count++;
        // read again from the moment it starts or ends: never later than the change
        until = Math.min(until, starts > now ? starts : Number(r.end_at));
      }
      return { count, until };
    },
    add: async (c: Omit<Insertable<CouponTable>, 'id'>) =>
      (await db.insertInto('coupon').values(c).returning('id').executeTakeFirstOrThrow()).id,

    /**
     * Hands the customer every coupon of the list, or none of them: one transaction, and the
     * unique (user, coupon) pair refuses a second receipt even when two requests race.
     */
    async receive(userId: number, couponIds: number[], now: number): Promise<Coupon[]> {
      const ids = [...new Set(couponIds)];
      return inTransaction(db, async (trx) => {
        const coupons = await trx.selectFrom('coupon').selectAll().where('id', 'in', ids).execute();
        const byId = new Map(coupons.map((c) => [c.id, c]));
        const out: Coupon[] = [];
        for (const id of ids) {
          const c = byId.get(id);
          if (!c || c.status !== OFFERED) throw new CouponRefusal('missing');
          try {
            await trx
              .insertInto('user_coupon')
              .values({
                user_id: userId,
                coupon_id: id,
                status: 1,
                order_id: null,
                received_at: now,
                used_at: null,
                ...couponValidity(now, c.valid_days),
              })
              .execute();
          } catch (err) {
            if (isUniqueViolation(err)) throw new CouponRefusal('received', c.name, { cause: err });
            throw err;
          }
          const taken = await trx
            .updateTable('coupon')
            .set((eb) => ({ issued: eb('issued', '+', 1) }))
            .where('id', '=', id)
            .where((eb) => eb.or([eb('stock', 'is', null), eb('issued', '<', eb.ref('stock'))]))
            .executeTakeFirst();
          if (!Number(taken.numUpdatedRows)) throw new CouponRefusal('sold_out', c.name);
          out.push(c);
        }
        return out;
      });
    },
  };
}

export type CouponRepository = ReturnType<typeof createCouponRepository>;
