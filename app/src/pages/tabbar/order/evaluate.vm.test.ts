import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../../test/harness';
import createEvaluateScreen, { ratingWord } from './evaluate.vm';

type Screen = ReturnType<typeof createEvaluateScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());
afterEach(() => vi.restoreAllMocks());

const ROUTE = 'pages/tabbar/order/evaluate';
const MASTER = { username: '王建国', avatar: 'https://cdn.test/w.png', is_pledge: 1, order_count: 2, sum_service: 256, star: 4 };
const envelope = (code: number, data: unknown, msg = '') => JSON.stringify({ code, msg, data });
const sent = () => app.platform.requestsTo('api/order/commentOrder').map((r) => r.fields);

async function open(master: object = MASTER): Promise<Screen> {
  app.platform.fakeReply('api/master/masterInfo', 200, envelope(1, master));
  return app.open<Screen>(ROUTE, { id: '41', mid: '7' });
}

describe('evaluation', () => {
  it('loads the master named by the route and shows it', async () => {
    const vm = await open();
    expect(app.platform.requestsTo('api/master/masterInfo').map((r) => r.fields)).toEqual([{ id: '7' }]);
    expect(vm.state).toMatchObject({
      form: { id: '41', content: '', images: '', sfmy: 0, zyfw: 0, fwtd: 0, fwsd: 0 },
      imageList: [],
      mid: '7',
      master: MASTER,
      count: 5,
    });
    expect(vm.view).toMatchObject({ pledged: true, teamLine: '与我合作过2单丨服务过256次', counter: '0/150' });
    expect(vm.view.ratings.map((r) => [r.label, r.value, r.word])).toEqual([
      ['是否满意：', 0, ''],
      ['专业服务：', 0, ''],
      ['服务态度：', 0, ''],
      ['服务速度：', 0, ''],
    ]);
  });

  it.each([
    [0, [true, false, false, false, false]],
    [2, [true, true, true, false, false]],
    [4, [true, true, true, true, true]],
    [5, [true, true, true, true, true]],
    ['', [true, false, false, false, false]],
  ])('a master with star %j fills the top stars %j', async (star, filled) => {
    const vm = await open({ ...MASTER, star });
    expect(vm.view.masterStars).toEqual(filled);
  });

  it('says "未缴纳保证金" for a master without the deposit and keeps an empty master on a refusal', async () => {
    const vm = await open({ ...MASTER, is_pledge: 0 });
    expect(vm.view.pledged).toBe(false);
    app.platform.fakeReply('api/master/masterInfo', 200, envelope(0, null, '师傅不存在'));
    const other = await app.open<Screen>(ROUTE, { id: '41', mid: '999' });
    expect(other.state.master).toEqual({});
    expect(other.view.teamLine).toBe('与我合作过单丨服务过次');
  });

  it('gives each rating value its word', () => {
    expect([0, 1, 2, 3, 4, 5].map(ratingWord)).toEqual(['', '非常差', '差', '中等', '好', '非常好']);
  });

  it('sends the seven fields as they stand, ratings left at 0 included, then goes back 500 ms after "评价成功"', async () => {
    const vm = await open();
    vm.rate('sfmy', 5);
    vm.rate('fwtd', 3);
    vm.rate('zyfw', 9); // out of range is held to the scale
    vm.state.form.content = '安装很仔细';
    vi.spyOn(app.ctx.$api, 'upload').mockImplementation(async ({ filePath }) =>
      envelope(1, { url: filePath, fullurl: `https://cdn.test${filePath}` }),
    );
    app.platform.imageAnswers.push({ tempFilePaths: ['/a.png', '/b.png', '/c.png'] });
    await vm.addImages();
    vm.removeImage(1);
    app.platform.fakeReply('api/order/commentOrder', 200, envelope(1, null, '评价成功'));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await vm.submit();
      expect(sent()).toEqual([
        {
          id: '41',
          content: '安装很仔细',
          images: 'https://cdn.test/a.png,https://cdn.test/c.png',
          sfmy: '5',
          zyfw: '5',
          fwtd: '3',
          fwsd: '0',
        },
      ]);
      expect(app.platform.toastTexts()).toEqual(['评价成功']);
      await vm.submit(); // a tap while leaving sends nothing
      vi.advanceTimersByTime(500);
      expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
      expect(sent()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends an empty images text without pictures; a refusal shows its message (twice) and keeps the form', async () => {
    const vm = await open();
    app.platform.fakeReply('api/order/commentOrder', 200, envelope(0, null, '该订单不能评价'));
    await vm.submit();
    expect(sent()[0].images).toBe('');
    expect(app.platform.toastTexts()).toEqual(['该订单不能评价', '该订单不能评价']);
    expect(app.platform.navigations).toEqual([]);

    app.platform.fakeReply('api/order/commentOrder', 200, envelope(1, null));
    const both = [vm.submit(), vm.submit()];
    await Promise.all(both);
    await settle();
    expect(sent()).toHaveLength(2);
    vm.onUnload();
  });

  it('previews every picture from the tapped one', async () => {
    const vm = await open();
    vm.state.imageList.push('https://cdn.test/1.png', 'https://cdn.test/2.png');
    const preview = vi.spyOn(app.platform.media, 'previewImage');
    vm.previewImage(0);
    expect(preview).toHaveBeenCalledWith({ urls: ['https://cdn.test/1.png', 'https://cdn.test/2.png'], current: 'https://cdn.test/1.png' });
  });
});
