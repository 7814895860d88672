/*
 * Runs the cancellation screen against a started test app and checks what reaches the server, the
 * order row and the platform. Before each test the records are reset, a fresh customer signs in
 * and the `uporder` count returns to zero; the app and its event listener serve the whole run. A
 * test then places an order straight in the database, opens the screen by its route and goes
 * through reason, pop-up and confirmation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { lastFields } from '../../../../test/fixtures/order-place-fixtures';
import { customerId, placeOrder, type Fixture } from '../../../../test/fixtures/choosework.fixtures';
import createCancelOrderScreen, { CANCEL_REASONS, CANCELLED_BACK_DELAY } from './cancelOrder.vm';

type CancelScreen = ReturnType<typeof createCancelOrderScreen>;
const ROUTE = 'pages/tabbar/order/cancelOrder';
const CANCEL = 'api/order/cancelOrder';

let app: TestApp;
let userId: number;
let uporder: number;
/**
 * Subscribed once in beforeAll, so the count would carry over between tests if beforeEach did not
 * zero it.
 */
const countUporder = () => void uporder++;

beforeAll(async () => {
  app = await startTestApp();
  app.ctx.events.on('uporder', countUporder);
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  uporder = 0;
  await app.signIn(freshMobile());
  userId = await customerId(app);
});
// Restores real timers even after a failed assertion; the refusal test waits on a real setTimeout
// and would hang on a faked one.
afterEach(() => vi.useRealTimers());

/** An order of the signed-in customer, by default one waiting for the choice of a quote. */
async function order(f: Fixture = {}): Promise<string> {
  // No masters are needed: placeOrder reads that list only for quotes, and no fixture here has
  // any.
  return String((await placeOrder(app, userId, [], f)).id);
}
const statusOf = async (id: string) =>
  await app.server.services.db
    .selectFrom('order')
    .select(['status', 'cancel_reason'])
    .where('id', '=', Number(id))
    .executeTakeFirstOrThrow();

const marked = (vm: CancelScreen) => vm.state.tousuResionList.filter((r) => r.checked).map((r) => r.text);

describe('cancellation screen', () => {
  it('marks one reason at a time and sends the last one tapped, "其他" as its own text', async () => {
    const id = await order();
    const vm = await app.open<CancelScreen>(ROUTE, { id });
    expect(vm.state.tousuResionList.map((r) => r.text)).toEqual([...CANCEL_REASONS]);
    expect(marked(vm)).toEqual([]);
    vm.chooseReason(1);
    vm.chooseReason(5);
    expect(marked(vm)).toEqual(['其他']);
    expect(vm.state.currentValue).toBe('其他');
    // Index 9 must leave the earlier choice alone: chooseReason keeps currentValue when markReason
    // gives undefined.
    vm.chooseReason(9);
    expect(marked(vm)).toEqual(['其他']);

    vm.openConfirm();
    expect(vm.state.cancelPop).toBe(true);
    // Faked after the screen is open and limited to the two timeout functions, so only the delayed
    // step back is held for the test to release.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vm.confirm();
    expect(lastFields(app, CANCEL)).toEqual({ id, reason: '其他' });
    expect(app.platform.toastTexts()).toEqual(['取消成功']);
    expect(await statusOf(id)).toEqual({ status: 3, cancel_reason: '其他' });
    expect(vm.state.cancelPop).toBe(false);
    expect(uporder).toBe(1);
    // With a delay of 1000 ms, nothing may happen at 999 ms; the next millisecond goes back.
    vi.advanceTimersByTime(CANCELLED_BACK_DELAY - 1);
    expect(app.platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
  });

  it('confirms without a reason by sending an empty one, which the server refuses; "取消" closes the pop-up without a call', async () => {
    const id = await order({ type: 'three', status: 1 });
    const vm = await app.open<CancelScreen>(ROUTE, { id });
    vm.openConfirm();
    vm.closeConfirm();
    expect(vm.state.cancelPop).toBe(false);
    expect(app.platform.requestsTo(CANCEL)).toEqual([]);
    vm.openConfirm();
    await vm.confirm();
    expect(lastFields(app, CANCEL)).toEqual({ id, reason: '' });
    expect(app.platform.toastTexts()).toEqual(['请选择取消原因']);
    // Any reply code but 1 makes confirm return before it closes the pop-up or emits `uporder`.
    expect(vm.state.cancelPop).toBe(true);
    expect((await statusOf(id)).status).toBe(1);
    expect(uporder).toBe(0);
  });

  it('a refusal (an order the master is already on) keeps the pop-up and the reason, tells no list and stays', async () => {
    const id = await order({ type: 'one', status: 4 });
    const vm = await app.open<CancelScreen>(ROUTE, { id });
    vm.chooseReason(2);
    vm.openConfirm();
    await vm.confirm();
    expect(app.platform.toastTexts()).toHaveLength(1);
    expect((await statusOf(id)).status).toBe(4);
    expect(vm.state.cancelPop).toBe(true);
    expect(marked(vm)).toEqual(['无人接单']);
    expect(uporder).toBe(0);
    // Waits 1050 real milliseconds, past the 1000 ms delay, to show that a refusal starts no
    // timer.
    await new Promise((r) => setTimeout(r, CANCELLED_BACK_DELAY + 50));
    expect(app.platform.navigations).toEqual([]);
  });

  it('a double tap sends one cancellation, and a screen closed before the delay does not go back', async () => {
    const vm = await app.open<CancelScreen>(ROUTE, { id: await order({ status: 1 }) });
    vm.chooseReason(0);
    vm.openConfirm();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The second call starts while the first awaits its reply, finds `sending` true and returns
    // without a request.
    await Promise.all([vm.confirm(), vm.confirm()]);
    expect(app.platform.requestsTo(CANCEL)).toHaveLength(1);
    expect(uporder).toBe(1);
    // Closing has to clear the pending timer through onUnload, otherwise the 2000 ms below would
    // trigger a step back from whatever screen is then open.
    app.close();
    vi.advanceTimersByTime(CANCELLED_BACK_DELAY * 2);
    expect(app.platform.navigations).toEqual([]);
  });
});
