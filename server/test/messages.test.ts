/*
 * Tests two kinds of message: system messages, which all customers share but mark read separately,
 * and order messages, which belong to one customer. The list calls supply the unread counts, and
 * opening a message lowers them. Each test that reads messages signs in new customers, so read
 * marks do not carry over, while the stored system messages are common to the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { createMessageRepository } from '../src/repositories/message-repository';

describe('messages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Hands back just `data`, so a refused call shows up in the assertions on its contents, not as a
  // code.
  const system = async (token: string, page = 1, limit = 10) =>
    (await server.call('api/system/getSystemMessage', { page, limit }, token)).data;
  const orders = async (token: string) => (await server.call('api/system/getOrderMessage', { page: 1, limit: 10 }, token)).data;
  // System and order messages are opened through the same operation, by id alone.
  const open = (token: string, id: number) => server.call('api/system/getMessageInfo', { id }, token);

  it('lists the system messages newest first, each unread, with the unread count', async () => {
    const me = await signedInCustomer(server);
    const data = await system(me.token);
    // A newly signed-in customer starts with all five existing system messages unread.
    expect(data.not_read).toBe(5);
    expect(data.list).toHaveLength(5);
    // `toEqual` pins the exact set of fields, so adding one to the reply fails here. `createtime`
    // is text down to the minute.
    expect(data.list[0]).toEqual({
      id: expect.any(Number),
      title: '防范诈骗提醒',
      intro: expect.any(String),
      content: expect.stringContaining('<p>'),
      createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      status: 0,
    });
    // Page 2 at three per page skips three of the five and leaves the two oldest.
    expect((await system(me.token, 2, 3)).list.map((m: { title: string }) => m.title)).toEqual(['新人优惠券已上线', '欢迎使用 Tavaro']);
  });

  it('marks a system message read for the customer who opened it only', async () => {
    const me = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    const [latest] = (await system(me.token)).list;
    const opened = await open(me.token, latest.id);
    expect(opened).toMatchObject({ code: 1, data: { id: latest.id, title: latest.title, status: 1 } });
    expect(opened.data.content).toContain('平台支付');
    // Opening the same message twice must succeed without counting twice: the unread figure below
    // goes from 5 to 4, not 3.
    expect(await open(me.token, latest.id)).toMatchObject({ code: 1 });
    const mine = await system(me.token);
    expect(mine.not_read).toBe(4);
    expect(mine.list.find((m: { id: number }) => m.id === latest.id).status).toBe(1);
    const theirs = await system(other.token);
    // The message itself is shared, so a read mark stored on it would lower this count too.
    expect(theirs.not_read).toBe(5);
    expect(theirs.list.every((m: { status: number }) => m.status === 0)).toBe(true);
  });

  it('shows a customer their own order messages only, and counts them down as they are opened', async () => {
    const me = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    const messages = createMessageRepository(server.services.db);
    const now = server.services.clock.now();
    const ids = [];
    // `entries()` pairs positions with statuses: status 2 is titled 1小时 at `now - 60`, and status
    // 4 is titled 2小时 at `now - 59`. The second is therefore newer and must be listed first.
    for (const [i, status] of [2, 4].entries()) {
      ids.push(
        await messages.addOrderMessage(
          {
            user_id: me.id,
            order_id: 1,
            order_no: '20261222100000000001',
            order_status: status,
            product_name: '衣柜安装',
            order_created_at: now - 3600,
            title: `${i + 1}小时`,
          },
          now - 60 + i,
        ),
      );
    }
    const data = await orders(me.token);
    expect(data.not_read).toBe(2);
    // For order messages `status` is the order's state, not a read flag as in system messages; it
    // is still 2 in the reply when the first one is opened below.
    expect(data.list[0]).toMatchObject({
      id: ids[1],
      status: 4,
      title: '2小时',
      order_no: '20261222100000000001',
      product: '衣柜安装',
      order_create: expect.any(String),
      createtime: expect.any(String),
    });
    expect(await orders(other.token)).toMatchObject({ list: [], not_read: 0 });
    // Someone else's message gets the same answer as one that is not there, so the reply does not
    // reveal that the id exists.
    expect(await open(other.token, ids[0])).toMatchObject({ code: 0, msg: '消息不存在' });
    expect(await open(me.token, ids[0])).toMatchObject({ code: 1, data: { id: ids[0], status: 2 } });
    // Two unread less the one its owner opened leaves 1.
    expect((await orders(me.token)).not_read).toBe(1);
  });

  it('does not show a withdrawn system message', async () => {
    const me = await signedInCustomer(server);
    const messages = createMessageRepository(server.services.db);
    // Added for everyone, which raises this customer's unread count from 5 to 6.
    const id = await messages.addSystem({ title: '撤回的消息', intro: '', content: '' }, server.services.clock.now());
    expect((await system(me.token)).not_read).toBe(6);
    // Status 0 takes the message out of the count and also stops it being opened by id. The shared
    // total is thus back at five.
    await messages.setStatus(id, 0);
    expect((await system(me.token)).not_read).toBe(5);
    expect(await open(me.token, id)).toMatchObject({ code: 0, msg: '消息不存在' });
  });

  it('asks a guest to sign in', async () => {
    // No token is passed, and `p` labels a failure with the operation that let the guest in.
    for (const p of ['api/system/getSystemMessage', 'api/system/getOrderMessage', 'api/system/getMessageInfo']) {
      expect((await server.call(p, { id: 1 })).code, p).toBe(401);
    }
  });
});
