import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { User } from '../repositories/user-repository';
import { OpError } from '../http/envelope';
import { ORDER_STATUS } from '../domain/order-status';
import { removeUnreferencedUploads } from './uploads';
import type { FileStorage } from '../providers/file-storage';

/** The name a cancelled account keeps, so records that still point at it (orders) show no person. */
export const CANCELLED_NICKNAME = '已注销用户';

/** Removes or anonymises one kind of an account's personal data kept outside the `user` row. */
export type PersonalDataEraser = (trx: Transaction<Database>, user: User) => Promise<unknown> | undefined;

/**
 * Every table that holds a customer's personal data, besides the `user` row itself. A new table
 * with personal data adds its eraser here; records kept for accounting are anonymised, not dropped.
 */
export const personalDataErasers: PersonalDataEraser[] = [
  // every session of the account ends with it
  (trx, user) => trx.deleteFrom('user_token').where('user_id', '=', user.id).execute(),
  (trx, user) => (user.mobile ? trx.deleteFrom('login_failure').where('mobile', '=', user.mobile).execute() : undefined),
  (trx, user) => {
    const ids = [user.wx_openid, user.wx_unionid].filter((v): v is string => !!v);
    if (!ids.length) return undefined;
    return trx
      .deleteFrom('wechat_pending')
      .where((eb) => eb.or([eb('openid', 'in', ids), eb('unionid', 'in', ids)]))
      .execute();
  },
  // the emergency contact is another person's data; feedback carries the customer's words and number
  (trx, user) => trx.deleteFrom('urgency_contact').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('feedback').where('user_id', '=', user.id).execute(),
  // orders stay for accounting, without the name, number and address they were delivered to
  (trx, user) =>
    trx.updateTable('order').set({ address_name: '', address_mobile: '', address_text: '' }).where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('cart').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('message_read').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('message').where('user_id', '=', user.id).execute(),
  // the customer-service chat: its tokens, the conversations and the messages left with name and contact
  (trx, user) => trx.deleteFrom('chat_token').where('user_id', '=', user.id).execute(),
  (trx, user) =>
    trx
      .deleteFrom('chat_record')
      .where('session_id', 'in', trx.selectFrom('chat_session').select('id').where('user_id', '=', user.id))
      .execute(),
  (trx, user) => trx.deleteFrom('chat_session').where('user_id', '=', user.id).execute(),
  (trx, user) => trx.deleteFrom('chat_leave_message').where('user_id', '=', user.id).execute(),
];

/** Statuses of an order that is over: nothing more is done or paid for it. */
export const FINISHED_ORDER_STATUSES: readonly number[] = [
  ORDER_STATUS.cancelled,
  ORDER_STATUS.toEvaluate,
  ORDER_STATUS.evaluated,
  ORDER_STATUS.refunded,
  ORDER_STATUS.closed,
];

export const OPEN_ORDERS = '您还有未完成的订单，请完成或取消后再注销';

/** True when the account has an order that is still being served, paid or refunded. */
export async function hasOpenOrders(db: Db | Transaction<Database>, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('order')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'not in', [...FINISHED_ORDER_STATUSES])
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/**
 * Cancels an account without open orders: its personal data is removed or anonymised and every
 * session of it ends, in one transaction. The row stays (anonymised, status "cancelled") for the records that refer
 * to it; its mobile and WeChat identity are released for a new account.
 */
export async function cancelAccount(db: Db, user: User, now: number, files: FileStorage): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // an order placed meanwhile still holds the cancellation back
    if (await hasOpenOrders(trx, user.id)) throw new OpError(OPEN_ORDERS);
    for (const erase of personalDataErasers) await erase(trx, user);
    await trx
      .updateTable('user')
      .set({
        status: 'cancelled',
        mobile: null,
        password_hash: null,
        nickname: CANCELLED_NICKNAME,
        avatar: '',
        gender: 0,
        wx_openid: null,
        wx_unionid: null,
        updated_at: now,
      })
      .where('id', '=', user.id)
      .execute();
  });
  // the account's own pictures go unless a record kept for others still shows them
  await removeUnreferencedUploads(db, files, user.id);
}
