import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../../test/harness';
import { createMessageRepository } from '../../../../../../server/src/repositories/message-repository';
import createMessageScreen, { badgeValue, orderStateLabel } from './message.vm';

type MessageScreen = ReturnType<typeof createMessageScreen>;

let app: TestApp;
let messages: ReturnType<typeof createMessageRepository>;

beforeAll(async () => {
  app = await startTestApp();
  messages = createMessageRepository(app.server.services.db);
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const now = () => Math.floor(Date.now() / 1000);

/** Signs a new customer in and gives them order messages of these states; answers their user id. */
async function customerWithOrderMessages(states: number[]): Promise<number> {
  const mobile = freshMobile('135');
  await app.signIn(mobile);
  const user = (await app.server.services.users.byMobile(mobile))!;
  let n = 0;
  for (const status of states) {
    n += 1;
    await messages.addOrderMessage(
      {
        user_id: user.id,
        order_id: 9000 + n,
        order_no: `T2024${user.id}${n}`,
        order_status: status,
        product_name: '衣柜安装',
        order_created_at: now() - 3600,
        title: `${n}小时`,
      },
      now() - 60 * (states.length - n),
    );
  }
  return user.id;
}

describe('message centre', () => {
  it('loads the order messages once and the system count on every show', async () => {
    await customerWithOrderMessages([2, 5]);
    const vm = await app.open<MessageScreen>('pages/tabbar/home/child/message');
    await vi.waitFor(() => expect(vm.state.orderMessageList).toHaveLength(2));
    // the system count is a reply of its own, which may land after the order messages
    await app.replies();
    expect(app.platform.requestsTo('api/system/getOrderMessage').map((r) => r.fields)).toEqual([{ page: '1', limit: '10' }]);
    expect(app.platform.requestsTo('api/system/getSystemMessage').map((r) => r.fields)).toEqual([{ page: '1', limit: '10' }]);
    expect(vm.state.markValue2).toBe(2);
    expect(vm.view.orders.map((m) => m.label)).toEqual(['待服务', '待接单(待确认)']);
    expect(vm.view.orders[1]).toMatchObject({ product: '衣柜安装', title: '1小时' });

    const unread = vm.state.markValue;
    await messages.addSystem({ title: '新功能上线', intro: '墙面修补服务开通', content: '<p>欢迎体验</p>' }, now());
    vm.onShow();
    await vi.waitFor(() => expect(vm.state.markValue).toBe(Number(unread) + 1));
    expect(app.platform.requestsTo('api/system/getOrderMessage')).toHaveLength(1);
  });

  it('tapping an order message marks it read and reloads the tab, whose badge falls', async () => {
    await customerWithOrderMessages([7, 8]);
    const vm = await app.open<MessageScreen>('pages/tabbar/home/child/message');
    await vi.waitFor(() => expect(vm.state.markValue2).toBe(2));
    await vm.changeTab(1);
    expect(vm.state.tabIndex).toBe(1);

    await vm.readOrderMessage(vm.state.orderMessageList[0]);
    expect(app.platform.requestsTo('api/system/getMessageInfo').map((r) => r.fields)).toEqual([
      { id: String(vm.state.orderMessageList[0].id) },
    ]);
    expect(vm.state.markValue2).toBe(1);
    expect(vm.view.orderBadge).toBe(1);
    expect(app.platform.requestsTo('api/system/getOrderMessage')).toHaveLength(3);
  });

  it('each tab reloads its own kind', async () => {
    await customerWithOrderMessages([]);
    const vm = await app.open<MessageScreen>('pages/tabbar/home/child/message');
    await vi.waitFor(() => expect(vm.state.markValue2).toBe(0));
    app.platform.requests.length = 0;
    await vm.changeTab(1);
    await vm.changeTab(0);
    expect(app.platform.requests.map((r) => r.url.split('/api/')[1])).toEqual(['system/getOrderMessage', 'system/getSystemMessage']);
    expect(vm.state.tabIndex).toBe(0);
    expect(vm.view.ordersEmpty).toBe(true);
    expect(vm.view.orderBadge).toBe('');
  });

  it('keeps counts and list when a reload is refused', async () => {
    await customerWithOrderMessages([1]);
    const vm = await app.open<MessageScreen>('pages/tabbar/home/child/message');
    await vi.waitFor(() => expect(vm.state.markValue2).toBe(1));
    const list = vm.state.orderMessageList;
    app.platform.fakeReply('api/system/getOrderMessage', 200, JSON.stringify({ code: 0, msg: '服务繁忙', data: null }));
    await vm.changeTab(1);
    expect(vm.state.orderMessageList).toBe(list);
    expect(vm.state.markValue2).toBe(1);
    expect(app.platform.toastTexts()).toEqual(['服务繁忙']);
  });

  it('without a session leaves the badges empty while the login screen opens', async () => {
    const vm = await app.open<MessageScreen>('pages/tabbar/home/child/message');
    await vi.waitFor(() => expect(app.platform.navigations).toContainEqual({ verb: 'push', url: '/pages/index/login' }));
    expect(vm.state.markValue).toBe('');
    expect(vm.state.markValue2).toBe('');
  });

  it('the system entry opens the system message list', () => {
    const vm = createMessageScreen(app.ctx);
    vm.goSystemList();
    expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/tabbar/home/child/systemMessageLi' }]);
  });

  it.each([
    [120, 99],
    [99, 99],
    [7, 7],
    ['12', 12],
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('an unread count of %j shows the badge %j', (count, shown) => {
    expect(badgeValue(count)).toBe(shown);
  });

  it.each([
    [1, '待支付'],
    [2, '待接单(待确认)'],
    [3, '已取消'],
    [4, '待预约'],
    [5, '待服务'],
    [6, '服务中'],
    [7, '待验收'],
    [8, '待评价'],
    [9, '已评价'],
    [10, '退款中'],
    [11, '已退款'],
    ['2', '待接单(待确认)'],
    [12, ''],
    ['constructor', ''],
  ])('order state %j reads "%s"', (status, label) => {
    expect(orderStateLabel(status)).toBe(label);
  });
});
