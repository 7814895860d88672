/*
 * Shows signed-in customers their system and order messages. The two list handlers differ in the
 * kind they ask for and in the mapper that shapes the rows; listing does not call `markRead`,
 * opening a single message does. The read flag travels under different names: `status` in a system
 * record, `is_read` in an order record.
 */
import { defineOp } from './define';
import type { DataOf, OrderMessage, SystemMessage } from '@tavaro/contract';
import { fail, ok } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { type MessageWithRead } from '../repositories/message-repository';
import { chinaMinute } from '../domain/china-time';
import { absolutizeHtml } from '../presenters/urls';

function systemRecord(m: MessageWithRead, origin: string): SystemMessage {
  return {
    id: m.id,
    title: m.title,
    intro: m.intro,
    content: absolutizeHtml(m.content, origin),
    createtime: chinaMinute(m.created_at),
    status: m.is_read,
  };
}

/**
 * Here `status` holds the order's status, so the read flag needs its own field. No HTML content is
 * sent, hence no `origin` parameter.
 */
function orderRecord(m: MessageWithRead): OrderMessage {
  return {
    id: m.id,
    createtime: chinaMinute(m.created_at),
    status: m.order_status,
    title: m.title,
    order_id: m.order_id,
    order_no: m.order_no,
    product: m.product_name,
    order_create: chinaMinute(m.order_created_at),
    is_read: m.is_read,
  };
}

/** A page of system messages, newest first; each `status` is 1 once this customer read it; `not_read` counts the unread. */
export const getSystemMessage = defineOp({
  path: 'api/system/getSystemMessage',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields, user, services, origin }) {
    const messages = services.repos.messages;
    // Neither query needs the other's result, so they run together; if either fails, the whole
    // request fails.
    const [rows, counts] = await Promise.all([
      messages.page(user.id, 'system', fields.page, fields.limit),
      messages.counts(user.id, 'system'),
    ]);
    // `counts` is given no page or limit, so both totals describe all system messages of the
    // customer, not the rows listed here.
    return ok<DataOf<'getSystemMessage'>>(
      { list: rows.map((m) => systemRecord(m, origin)), count: counts.count, not_read: counts.not_read },
      '获取成功',
    );
  },
});

/** A page of the customer's order messages, newest first; `status` is the order's state then; `not_read` counts the unread. */
export const getOrderMessage = defineOp({
  path: 'api/system/getOrderMessage',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields, user, services }) {
    const messages = services.repos.messages;
    const [rows, counts] = await Promise.all([
      messages.page(user.id, 'order', fields.page, fields.limit),
      messages.counts(user.id, 'order'),
    ]);
    // `map` also passes the index as a second argument, so wrap `orderRecord` in an arrow function
    // before giving it another parameter.
    return ok<DataOf<'getOrderMessage'>>({ list: rows.map(orderRecord), count: counts.count, not_read: counts.not_read }, '获取成功');
  },
});

/** One message the customer may see, marked read for this customer only. */
export const getMessageInfo = defineOp({
  path: 'api/system/getMessageInfo',
  auth: 'user',
  fields: { id: field.int({ label: '消息id', min: 1, max: 2_000_000_000 }) },
  async handle({ fields, user, services, origin }) {
    const messages = services.repos.messages;
    const m = await messages.visibleById(user.id, fields.id);
    // A message that exists but is not visible to this customer gets the same answer as an unknown
    // id, and is not marked.
    if (!m) return fail('消息不存在');
    await messages.markRead(user.id, m.id, services.clock.now());
    // `m` was loaded before the marking and may still say unread; the copy shows the new state
    // without a second query.
    const read = { ...m, is_read: 1 };
    // Any kind other than "system" is shaped as an order message, so a new kind needs its own
    // branch.
    return ok<DataOf<'getMessageInfo'>>(m.kind === 'system' ? systemRecord(read, origin) : orderRecord(read), '获取成功');
  },
});

export const systemMessageOps = [getSystemMessage, getOrderMessage, getMessageInfo];
