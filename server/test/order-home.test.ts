/*
 * Exercises two order endpoints against a running test server: the home ticker of recent bookings
 * and the customer's order still waiting for a master. Orders are written straight through the
 * repository at the manual clock's time, then read back over the API. The cases share one server
 * and clock, so the first, which expects a seeded order on top, has to run before new orders are
 * placed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { createOrderRepository } from '../src/repositories/order-repository';
import { newOrderNo } from '../src/domain/order-no';

describe('home ticker and waiting order', () => {
  let server: TestServer;
  const clock = manualClock();
  beforeAll(async () => {
    server = await startTestServer({ clock });
  });
  afterAll(() => server.stop());

  // The clock stands still between placements, so this counter hands newOrderNo a different number
  // for each order.
  let serial = 0;
  async function place(userId: number, type: string, status: number, contact = '') {
    const product = await server.services.db.selectFrom('product').selectAll().where('name', '=', '衣柜安装').executeTakeFirstOrThrow();
    const now = clock.now();
    serial += 1;
    // Resolves to the new order's id, which the waiting-order case compares with the answer.
    return createOrderRepository(server.services.db).create(
      {
        order_no: newOrderNo(now, () => serial),
        user_id: userId,
        type,
        status,
        product_id: product.id,
        product_name: product.name,
        total_money: 18900,
        due_money: 18900,
        coupon_money: 0,
        address_name: contact,
        address_mobile: '',
        address_text: '',
        service_time: '',
        created_at: now,
        updated_at: now,
      },
      [
        {
          product_id: product.id,
          name: product.name,
          icon: product.icon,
          unit: product.unit,
          count: 1,
          price: 18900,
          sku_id: null,
          spec: '',
        },
      ],
    );
  }

  it('tells the seeded finished orders as ticker lines with masked names, newest first', async () => {
    const lines = (await server.call('api/order/indexOrder')).data as string[];
    expect(lines.length).toBeGreaterThanOrEqual(5);
    expect(lines[0]).toBe('张** 6分钟前预约了衣柜安装');
    // One visible character, two asterisks, a space, then the age and the product name with no
    // further spaces.
    for (const l of lines) expect(l).toMatch(/^\S\*\* \S+预约了\S+$/);
  });

  it('adds a new booked order at the top, leaves out cancelled ones, and never shows a full name', async () => {
    const me = await signedInCustomer(server);
    await place(me.id, 'one', 3, '欧阳娜娜');
    // The status 3 order was created just now and would head the list if it counted, so the seeded
    // line still on top proves it was left out.
    expect((await server.call('api/order/indexOrder')).data[0]).toBe('张** 6分钟前预约了衣柜安装');
    await place(me.id, 'one', 2, '欧阳娜娜');
    const [top] = (await server.call('api/order/indexOrder')).data;
    expect(top).toBe('欧** 刚刚预约了衣柜安装');
    // Looks through all the lines, since a name could leak below the top one; 欧阳娜娜 may show only
    // its first character.
    expect(JSON.stringify((await server.call('api/order/indexOrder')).data)).not.toContain('阳娜');
  });

  it('answers no ticker lines while there are no orders', async () => {
    // Deleting the orders on the shared server would take away rows the other cases count on, so
    // this one gets its own.
    const empty = await startTestServer();
    await empty.services.db.deleteFrom('order').execute();
    expect(await empty.call('api/order/indexOrder')).toMatchObject({ code: 1, data: [] });
    await empty.stop();
  });

  it("answers the signed-in customer's latest order waiting for a master, with its first product's picture", async () => {
    const me = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    expect(await server.call('api/order/newOrder', {}, me.token)).toMatchObject({ code: 1, data: null });
    // Without a token the answer is also an empty success, not an error.
    expect(await server.call('api/order/newOrder')).toMatchObject({ code: 1, data: null });
    await place(me.id, 'one', 1);
    // Status 1 alone is not enough: type 'one' is passed over here, while type 'two' with the same
    // status is found below.
    expect((await server.call('api/order/newOrder', {}, me.token)).data).toBeNull();
    // Moves time on so that the orders differ in created_at and "latest" has one clear answer.
    clock.advance(10);
    const quoting = await place(me.id, 'two', 1);
    const r = await server.call('api/order/newOrder', {}, me.token);
    expect(r.data).toMatchObject({
      id: quoting,
      type: 'two',
      status: 1,
      order_product: [{ name: '衣柜安装', count: 1, icon: expect.stringMatching(/^http.+wardrobe\.svg$/), product: { unit: '组' } }],
    });
    clock.advance(10);
    const paid = await place(me.id, 'three', 2);
    expect((await server.call('api/order/newOrder', {}, me.token)).data.id).toBe(paid);
    clock.advance(10);
    await place(me.id, 'one', 4);
    // The status 4 order is newer but no longer waiting, so the earlier paid one is still
    // returned.
    expect((await server.call('api/order/newOrder', {}, me.token)).data.id).toBe(paid);
    expect((await server.call('api/order/newOrder', {}, other.token)).data).toBeNull();
  });
});
