/*
 * Proves that the service times offered at the cart checkout follow the day in China, whatever
 * zone the phone is set to. Each case freezes phone and server at one instant, places a cart order
 * through the screen with the first offered time, then sends every offered time straight to the
 * server. The token, clock and TZ variable are shared, so each case sets them first and the
 * clean-up restores the real date and zone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { manualClock } from '../../../../../server/test/support/test-server';
import type createShopCarPlaceOrdersScreen from './shopCarPlaceOrders.vm';
import { orderFixtures } from '../../../../test/fixtures/shopCarPlaceOrders.fixtures';

type Checkout = ReturnType<typeof createShopCarPlaceOrdersScreen>;
const ROUTE = 'pages/tabbar/type/shopCarPlaceOrders';

const clock = manualClock();
let app: TestApp;
let token = '';
/**
 * The token is passed as a function because each case signs in anew; the helpers then read the
 * current one at every call.
 */
const fx = () => orderFixtures(app, () => token);
const zone = process.env.TZ;

beforeAll(async () => {
  app = await startTestApp({ clock });
});
afterAll(() => app.stop());
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  app.reset();
});

/** Puts phone and server at one instant, the phone's clock set to a zone of its own. */
async function at(instant: string, tz: string) {
  process.env.TZ = tz;
  // Only Date is faked. Real timers keep running, which the polling in waitFor needs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(instant));
  // Date.parse answers milliseconds, while this clock is set in seconds.
  clock.set(Date.parse(instant) / 1000);
  token = await app.signIn(freshMobile());
}

describe('cart checkout days on a phone west of UTC and on a UTC machine', () => {
  describe.each(['America/Los_Angeles', 'UTC'])('set to %s', (tz) => {
    // The rows at 15:59 and 16:00 UTC lie on either side of midnight in China, yet both expect the
    // 26th: late on the 25th no time is left that day, and a minute later the 26th has begun.
    it.each([
      ['10:00 in China (the evening before in Los Angeles)', '2026-12-25T02:00:00Z', '2026-12-25'],
      ['15:59 UTC (23:59 in China)', '2026-12-25T15:59:00Z', '2026-12-26'],
      ['16:00 UTC (midnight in China)', '2026-12-25T16:00:00Z', '2026-12-26'],
      ['23:30 in China', '2026-12-26T15:30:00Z', '2026-12-27'],
      ['new year’s eve, 16:30 UTC (new year in China)', '2026-12-31T16:30:00Z', '2027-01-01'],
    ])('at %s the first offered time is ordered, and every offered time is taken by the server', async (_, instant, firstDay) => {
      await at(instant, tz);
      const f = fx();
      const addressId = await f.address({ is_default: '1' });
      await f.join('实木床安装');
      const vm = await app.open<Checkout>(ROUTE);
      // Loading starts the address and cart requests without waiting for them, and paying without
      // an address would be refused.
      await vi.waitFor(() => expect(vm.state.currentAddress).toHaveLength(1));
      await vi.waitFor(() => expect(vm.state.productData).toHaveLength(1));

      vm.picker.open();
      vm.picker.confirm([0, 0]);
      const chosen = vm.state.serviceTime;
      await vm.goPay();
      expect(app.platform.toasts.map((t) => t.title)).toEqual(['下单成功']);
      const row = await app.server.services.db
        .selectFrom('order')
        .select(['service_time', 'service_day', 'service_slot'])
        .where('order_no', '=', vm.state.sendPayData.order_no)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ service_time: chosen, service_day: firstDay, service_slot: vm.picker.state.slots[0][0] });

      const bed = await f.itemId('实木床安装');
      // The date is still frozen here, so no offered slot can run out while the loop is ordering.
      for (const [i, day] of vm.picker.state.days.entries()) {
        for (const slot of vm.picker.state.slots[i]) {
          const r = await f.call('api/order/createOrder', {
            type: 'goods',
            id: bed,
            number: 1,
            address_id: addressId,
            time: `${day}\u00a0${slot}`,
            remark: '',
            coupon_id: '',
          });
          expect(r.code, `${day} ${slot}: ${r.msg}`).toBe(1);
        }
      }
    });
  });
});
