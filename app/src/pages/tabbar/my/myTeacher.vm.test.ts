/*
 * Checks the screen of followed and blocked masters, mostly against a real test server. Relations
 * are created by direct server calls, then the screen is opened and its tabs switched while the
 * list requests are recorded. Faked replies and a mocked API call cover what the server would not
 * produce on demand, namely refusals and replies that arrive out of order. All tests share one
 * app, which is reset before each of them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../test/harness';
import { roadFixtures, type Customer } from '../../../../../server/test/support/paid-orders';
import type createMyTeacherScreen from './myTeacher.vm';

type Screen = ReturnType<typeof createMyTeacherScreen>;

let app: TestApp;
/**
 * A getter, because `app` is still unassigned when this line runs.
 */
const h = roadFixtures(() => app.server);
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());
afterEach(() => vi.restoreAllMocks());

const ROUTE = 'pages/tabbar/my/myTeacher';
/**
 * Reads the request log anew on every call, so successive checks see the requests made in between.
 */
const asked = () => app.platform.requestsTo('api/master/masterList').map((r) => r.fields);

async function signedIn(): Promise<Customer> {
  const who = await h.customer();
  app.platform.storage.set('token', who.token);
  return who;
}

/**
 * Sets up a relation without going through a screen. The status check ends the test early if the
 * server did not accept it.
 */
async function relate(who: Customer, type: 'follow' | 'block', name: string): Promise<number> {
  const id = await h.master(name);
  const r = await app.server.call('api/master/master', { id, type, reason: '' }, who.token);
  expect(r.data.status).toBe(1);
  return id;
}

describe('my masters', () => {
  it('shows the followed masters first and the blocked ones on the second tab, each from the server', async () => {
    const me = await signedIn();
    const followed = await relate(me, 'follow', '赵');
    const blocked = await relate(me, 'block', '钱');
    const vm = await app.open<Screen>(ROUTE);
    // Opening loads the follow tab alone; the blocked list stays empty until its tab is chosen.
    expect(asked()).toEqual([{ page: '1', limit: '10', type: 'follow' }]);
    expect(vm.state.collectMaster.map((m) => m.user_id)).toEqual([followed]);
    expect(vm.state.blockMaster).toEqual([]);
    expect(typeof vm.state.value2).toBe('number');

    await vm.changeTab(1);
    expect(asked()[1]).toEqual({ page: '1', limit: '10', type: 'block' });
    expect(vm.state.blockMaster.map((m) => [m.user_id, m.nickname])).toEqual([[blocked, expect.stringMatching(/^钱师傅\d+$/)]]);

    // a blocked card does not react; a followed one opens the profile
    vm.openMaster(0);
    expect(app.platform.navigations).toEqual([]);
    await vm.changeTab(0);
    // Going back to a tab loads it again even though its list is already filled, which makes this
    // the third request.
    expect(asked()).toHaveLength(3);
    vm.openMaster(0);
    expect(app.platform.navigations).toEqual([{ verb: 'push', url: `/pages/tabbar/order/workerDetail?id=${followed}` }]);
  });

  it('shows only the first ten of a list', async () => {
    const me = await signedIn();
    // Eleven is one more than the limit of 10, the smallest number that shows the cut.
    for (let i = 0; i < 11; i++) await relate(me, 'follow', '孙');
    const vm = await app.open<Screen>(ROUTE);
    expect(vm.state.collectMaster).toHaveLength(10);
    expect('onReachBottom' in vm).toBe(false);
  });

  it('takes the stars from the reply, none when the reply has no star, and keeps the lists on a refusal', async () => {
    // The `star` sits beside `data` in the reply, not inside it, and that is where the screen
    // reads it.
    app.platform.fakeReply('api/master/masterList', 200, JSON.stringify({ code: 1, msg: '', data: { list: [{ user_id: 3 }] }, star: 4.5 }));
    const vm = await app.open<Screen>(ROUTE);
    expect(vm.state.value2).toBe(4.5);

    // This refusal has no star. The loader handles the stars before it looks at the code, so they
    // are cleared, while its undefined result leaves the list as it was.
    app.platform.fakeReply('api/master/masterList', 200, JSON.stringify({ code: 0, msg: '稍后再试', data: null }));
    await vm.changeTab(0);
    expect(vm.state.collectMaster).toEqual([{ user_id: 3 }]);
    expect(vm.state.value2).toBe('');
  });

  it('a late reply for the tab left behind fills its own list but not the stars on show', async () => {
    // Lets the opening load finish normally; only the later calls go to the mock below, which
    // leaves their replies open.
    app.platform.fakeReply('api/master/masterList', 200, JSON.stringify({ code: 1, msg: '', data: { list: [] }, star: 1 }));
    const vm = await app.open<Screen>(ROUTE);
    // Holds the answer functions in call order: index 0 belongs to the follow tab, index 1 to the
    // block tab.
    const pending: ((reply: unknown) => void)[] = [];
    vi.spyOn(app.ctx.$api, 'getMasterList').mockImplementation(
      () => new Promise((answer) => pending.push(answer as (reply: unknown) => void)),
    );
    // Not awaited, because both loads must be under way together before either gets its reply.
    const follow = vm.changeTab(0);
    const block = vm.changeTab(1);
    pending[1]({ code: 1, msg: '', data: { list: [{ user_id: 9 }] }, star: 5 });
    await block;
    // The follow reply comes last, when the tab on show is 1. Its list still takes master 8, but
    // its star 3 is ignored and the 5 stays.
    pending[0]({ code: 1, msg: '', data: { list: [{ user_id: 8 }] }, star: 3 });
    await follow;
    expect(vm.state).toMatchObject({ tabIndex: 1, collectMaster: [{ user_id: 8 }], blockMaster: [{ user_id: 9 }], value2: 5 });
  });
});
