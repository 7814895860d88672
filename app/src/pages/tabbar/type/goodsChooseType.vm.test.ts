/*
 * Drives the specification screen through a running test app and judges it by its state, the
 * requests it sent, its toasts and its navigations. Two catalogue items are fetched once and
 * shared by the tests, so expected prices and SKU ids come from the server, not from literals.
 * Tests open the screen, call its actions and end in `confirm`, which either hands a choice record
 * to the order screen or, in cart mode, sends `joinCart`. Counts of requests and toasts rely on
 * the reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import { queryRecord, recordQuery } from '../../../utils/query-record';
import { createCartRepository } from '../../../../../server/src/repositories/cart-repository';
import { itemNamed, pictureFile, viaHttp } from '../../../../test/fixtures/item-fixtures';
import createSpecScreen, { areaPrice, type ItemDetail, type SpecChoice } from './goodsChooseType.vm';

type SpecScreen = ReturnType<typeof createSpecScreen>;

let app: TestApp;
let plain: ItemDetail; // priced by specification or area, no room pictures
let withPictures: ItemDetail; // asks for room pictures

beforeAll(async () => {
  app = await startTestApp();
  const detail = async (name: string) => (await viaHttp(app, 'api/product/getProductDetail', { id: (await itemNamed(app, name)).id })).data;
  plain = await detail('儿童上下床安装');
  withPictures = await detail('衣柜安装');
});
afterAll(() => app.stop());
beforeEach(() => app.reset());
// Two tests switch to fake timers and don't switch back; left in place, they would stall later
// tests that wait for real time to pass.
afterEach(() => vi.useRealTimers());

/**
 * The record travels encoded under `obj`, the form that the screen's `onLoad` decodes with
 * `queryRecord`.
 */
const open = (obj: object) => app.open<SpecScreen>('pages/tabbar/type/goodsChooseType', { obj: recordQuery(obj) });

/** The choice record the screen handed to the goods place-order screen. */
function handedOn(): SpecChoice {
  const nav = app.platform.lastNavigation()!;
  // Everything after `?obj=` is the encoded choice, so the first half can be compared with the
  // bare route.
  const [route, query] = nav.url!.split('?obj=');
  expect(route).toBe('/pages/tabbar/type/zuzhuangPlaceOrders3');
  return queryRecord<SpecChoice>(query)!;
}

describe('specification screen', () => {
  // Guards the preconditions of the cases below: an item without a second SKU or a positive
  // `pre_price` would make them fail for reasons unrelated to the screen.
  it('the seed items fit these cases', () => {
    expect(plain).toMatchObject({ price_pattern: 'sku', upload_img: 0 });
    expect(plain.skus!.length).toBeGreaterThan(1);
    expect(Number(plain.pre_price)).toBeGreaterThan(0);
    expect(withPictures.upload_img).toBe(1);
  });

  it("with nothing tapped hands on the first SKU entry and the item's own price", async () => {
    const vm = await open({ id: String(plain.id) });
    expect(app.platform.requestsTo('api/product/getProductDetail').map((r) => r.fields)).toEqual([{ id: String(plain.id) }]);
    expect(vm.state.current).toBe(0);
    expect(vm.view.priceLine).toBe(`￥${plain.price}/台`);
    expect(vm.view).toMatchObject({ areaEntry: true, pictures: false });
    // Needs no await: on the order path `confirm` reaches the jump without awaiting anything, so
    // the navigation is recorded before the call returns.
    vm.confirm();
    // `skuObj` stays null until a tap, so `confirm` falls back to the first entry, while the price
    // is still the item's own and not that entry's.
    expect(handedOn()).toEqual({ id: String(plain.id), price: plain.price, haveSku: 1, skuObj: plain.skus![0] });
  });

  it('a tapped value chooses its SKU entry and price', async () => {
    const vm = await open({ id: String(plain.id) });
    const second = plain.skus![1];
    // The entry is found by its value text; the position sets the highlight and is what gets
    // restored later.
    vm.chooseValue(1, second.value);
    expect(vm.state).toMatchObject({ current: 1, skuObj: second, price: second.price });
    await vm.confirm();
    expect(handedOn()).toEqual({ id: String(plain.id), price: second.price, haveSku: 1, skuObj: second });
  });

  it('an entered area prices the item by square metre and hands on the area, not a SKU', async () => {
    const vm = await open({ id: String(plain.id) });
    // The tap leaves `skuObj` set, and `setArea` doesn't clear it. This makes the test prove that
    // an area wins over a SKU chosen earlier.
    vm.chooseValue(1, plain.skus![1].value);
    vm.setArea('250');
    expect(vm.state.current).toBe(-1);
    expect(vm.state.price).toBe(areaPrice(250, plain.pre_price));
    expect(vm.state.price).toBe((250 * Number(plain.pre_price)).toFixed(2));
    await vm.confirm();
    const choice = handedOn();
    // The area was typed as text but is handed on as the number `validArea` parsed, while the
    // price stays a two-decimal string.
    expect(choice).toEqual({ id: String(plain.id), price: vm.state.price, haveSku: 1, areaValue: 250 });
    expect(choice).not.toHaveProperty('skuObj');
  });

  // Rounding happens in whole hundredths before formatting: 12.25 × 28.5 = 349.125, times 100 is
  // 34912.5, rounded to 34913, giving 349.13. For 1.5 × 0.01, `toFixed` alone would give 0.01,
  // because 0.015 is stored slightly low. Empty text counts as 0, and text that is no number
  // yields 0.00 through the finite check.
  it.each([
    [250, 3, '750.00'],
    [250, '3.00', '750.00'],
    [12.5, 28, '350.00'],
    [0.1, 0.2, '0.02'],
    // half a fen goes up
    [12.25, 28.5, '349.13'],
    [0.5, 0.01, '0.01'],
    [1.5, 0.01, '0.02'],
    [2.5, 0.03, '0.08'],
    ['', 28, '0.00'],
    ['abc', 28, '0.00'],
  ])('an area of %j at %j a square metre costs %s', (area, per, price) => {
    expect(areaPrice(area, per)).toBe(price);
  });

  it('tapping a value after an area empties the area, and highlights the value 500 ms later', async () => {
    // Fakes just these two functions, so the promises and requests behind `open` still run
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const vm = await open({ id: String(plain.id) });
    vm.setArea('250');
    const third = plain.skus![2];
    vm.chooseValue(2, third.value);
    // The area is emptied at once, but the choice itself waits for the timer; `skuObj` is null
    // here because nothing was tapped before.
    expect(vm.state).toMatchObject({ areaValue: '', current: -1, skuObj: null });
    // 499 ms and then 1 ms pin the delay to exactly 500.
    vi.advanceTimersByTime(499);
    expect(vm.state.current).toBe(-1);
    vi.advanceTimersByTime(1);
    expect(vm.state).toMatchObject({ current: 2, skuObj: third, price: third.price });
  });

  it('emptying the area goes back to the value tapped last', async () => {
    const vm = await open({ id: String(plain.id) });
    const second = plain.skus![1];
    vm.chooseValue(1, second.value);
    // Entering an area keeps both the last position and its SKU entry, which is what lets the
    // empty entry below restore highlight and price.
    vm.setArea('30');
    vm.setArea('');
    expect(vm.state).toMatchObject({ current: 1, price: second.price, skuObj: second });
  });

  it('refuses an area that is not a positive number', async () => {
    const vm = await open({ id: String(plain.id) });
    // All three parse to NaN in `validArea`, which `confirm` refuses. Blank text gives undefined
    // instead, meaning no area was entered and a SKU is used.
    for (const bad of ['abc', '-5', '0']) {
      vm.setArea(bad);
      await vm.confirm();
    }
    expect(app.platform.toastTexts()).toEqual(['请输入正确的面积数值', '请输入正确的面积数值', '请输入正确的面积数值']);
    expect(app.platform.navigations).toEqual([]);
  });

  describe('room pictures', () => {
    // Runs after the outer reset, so the session is there when `pickPictures` checks for a token.
    beforeEach(() => app.signIn(freshMobile('137')));

    it('asks for a session before picking', async () => {
      app.platform.store.delete('token');
      const vm = await open({ id: String(withPictures.id) });
      app.platform.imageAnswers.push({ tempFilePaths: [pictureFile()] });
      await vm.pickPictures();
      expect(app.platform.toastTexts()).toEqual(['请先登录']);
      expect(app.platform.imageAnswers).toHaveLength(1); // the picker never opened
      app.platform.imageAnswers.length = 0;
      // The login screen opens with a delay after the toast, so the wait has to outlast it.
      await settle(1550);
      expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]);
    });

    it('uploads each picked picture, hiding the overlay once the uploads have started', async () => {
      const vm = await open({ id: String(withPictures.id) });
      expect(vm.view.pictures).toBe(true);
      app.platform.imageAnswers.push({ tempFilePaths: [pictureFile(), pictureFile()] });
      const upload = app.platform.http.upload;
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // The real upload runs, but its result is held back until the gate opens. That exposes the
      // moment when both requests are out, the overlay is hidden and no picture has been added.
      app.platform.http.upload = async (req) => {
        const res = await upload(req);
        await gate;
        return res;
      };
      try {
        const picking = vm.pickPictures();
        await vi.waitFor(() => expect(app.platform.requestsTo('api/common/upload')).toHaveLength(2));
        expect(app.platform.loading).toEqual({ shown: 1, hidden: 1, visible: false });
        expect(vm.state.imgList).toEqual([]);
        release();
        await picking;
      } finally {
        // The app is shared by the tests, so the original upload must return even when an
        // assertion throws.
        app.platform.http.upload = upload;
      }
      expect(app.platform.requestsTo('api/common/upload').every((r) => typeof r.fields.file === 'string')).toBe(true);
      expect(vm.state.imgList).toHaveLength(2);
      for (const url of vm.state.imgList) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    });

    it('a failed upload adds nothing', async () => {
      const vm = await open({ id: String(withPictures.id) });
      app.platform.imageAnswers.push({ tempFilePaths: [pictureFile(), pictureFile()] });
      app.platform.failNextRequest('api/common/upload');
      await vm.pickPictures();
      // Each upload handles its own failure, so the other one still lands and `pickPictures`
      // resolves.
      expect(vm.state.imgList).toHaveLength(1);
      expect(app.platform.toastTexts()).toContain('网络连接超时！');
    });

    it('a cancelled picker changes nothing', async () => {
      const vm = await open({ id: String(withPictures.id) });
      app.platform.imageAnswers.push(new Error('chooseImage:fail cancel'));
      await vm.pickPictures();
      // The rejection is caught before the overlay is shown, so there is nothing to hide.
      expect(app.platform.loading.shown).toBe(0);
      expect(vm.state.imgList).toEqual([]);
    });

    it('hands on the remaining pictures joined with commas, and previews among all', async () => {
      const vm = await open({ id: String(withPictures.id) });
      app.platform.imageAnswers.push({ tempFilePaths: [pictureFile(), pictureFile(), pictureFile()] });
      await vm.pickPictures();
      const [a, b, c] = vm.state.imgList;
      vm.removePicture(1);
      const preview = vi.spyOn(app.platform.media, 'previewImage');
      // The index refers to the list after the removal: [a, b, c] without position 1 is [a, c], so
      // position 1 is now c.
      vm.previewPicture(1);
      expect(preview).toHaveBeenCalledWith({ urls: [a, c], current: c });
      preview.mockRestore();
      await vm.confirm();
      expect(handedOn()).toEqual({
        id: String(withPictures.id),
        price: withPictures.price,
        haveSku: 1,
        skuObj: withPictures.skus![0],
        images: `${a},${c}`,
      });
      // If b and c were equal, the checks above couldn't tell which picture was removed.
      expect(b).not.toBe(c);
    });
  });

  describe('in cart mode', () => {
    it('adds the chosen SKU with the pictures, then goes back 1000 ms after "加入购物车成功"', async () => {
      const mobile = freshMobile('137');
      await app.signIn(mobile);
      const vm = await open({ type: 'addCar', id: String(withPictures.id) });
      app.platform.imageAnswers.push({ tempFilePaths: [pictureFile()] });
      await vm.pickPictures();
      vm.chooseValue(1, withPictures.skus![1].value);
      await vm.confirm();
      const [sent] = app.platform.requestsTo('api/product/joinCart');
      // The cart takes the pictures as a JSON array, unlike the comma-joined string of the order
      // path.
      expect(sent.fields).toEqual({
        id: String(withPictures.id),
        images: JSON.stringify(vm.state.imgList),
        sku_id: String(withPictures.skus![1].id),
      });
      expect(app.platform.toastTexts()).toEqual(['加入购物车成功']);
      expect(app.platform.navigations).toEqual([]);
      // Outlasts the 1000 ms the screen waits before going back.
      await settle(1050);
      expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
      const user = await app.server.services.users.byMobile(mobile);
      expect(await createCartRepository(app.server.services.db).lineCount(user!.id)).toBe(1);
    });

    it('adds by area when one is entered, and the first SKU when nothing was chosen', async () => {
      await app.signIn(freshMobile('137'));
      const byArea = await open({ type: 'addCar', id: String(plain.id) });
      byArea.setArea('12.5');
      await byArea.confirm();
      const byDefault = await open({ type: 'addCar', id: String(plain.id) });
      await byDefault.confirm();
      // A line carries either `number` or `sku_id`, not both, and `images` is sent even when
      // empty.
      expect(app.platform.requestsTo('api/product/joinCart').map((r) => r.fields)).toEqual([
        { id: String(plain.id), images: '[]', number: '12.5' },
        { id: String(plain.id), images: '[]', sku_id: String(plain.skus![0].id) },
      ]);
      expect(app.platform.toastTexts()).toEqual(['加入购物车成功', '加入购物车成功']);
    });

    it('one line for a double tap on "确认", none for a tap while the screen goes back; a refusal lets the customer try again', async () => {
      const mobile = freshMobile('137');
      await app.signIn(mobile);
      const vm = await open({ type: 'addCar', id: String(plain.id) });
      // `adding` is set before the request is awaited, so the second call returns early. It stays
      // set after success, which also stops the third call.
      await Promise.all([vm.confirm(), vm.confirm()]);
      await vm.confirm();
      expect(app.platform.requestsTo('api/product/joinCart')).toHaveLength(1);
      const user = await app.server.services.users.byMobile(mobile);
      const rows = await app.server.services.db.selectFrom('cart').select('count').where('user_id', '=', user!.id).execute();
      // A single row with count 1 rules out both a second line and a raised count on the first.
      expect(rows.map((r) => Number(r.count))).toEqual([1]);

      const again = await open({ type: 'addCar', id: String(plain.id) });
      app.platform.fakeReply(
        'api/product/joinCart',
        200,
        JSON.stringify({ code: 0, msg: '购物车已满，请先结算或删除部分商品', data: null }),
      );
      await again.confirm();
      await again.confirm();
      // One request from the first screen plus two from this one: the refusal releases `adding`,
      // so the second try is sent.
      expect(app.platform.requestsTo('api/product/joinCart')).toHaveLength(3);
    });

    it('stays on the screen when the server refuses', async () => {
      await app.signIn(freshMobile('137'));
      const vm = await open({ type: 'addCar', id: String(plain.id) });
      app.platform.fakeReply(
        'api/product/joinCart',
        200,
        JSON.stringify({ code: 0, msg: '购物车已满，请先结算或删除部分商品', data: null }),
      );
      await vm.confirm();
      // Waits past the 1000 ms of a successful add, to show that a refusal starts no way back.
      await settle(1050);
      expect(app.platform.toastTexts()).toEqual(['购物车已满，请先结算或删除部分商品']);
      expect(app.platform.navigations).toEqual([]);
    });
  });

  it('cancels a pending highlight when the screen closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const vm = await open({ id: String(plain.id) });
    // With an area entered, the tap below schedules its highlight instead of applying it at once,
    // so there is a timer for `onUnload` to clear.
    vm.setArea('20');
    vm.chooseValue(1, plain.skus![1].value);
    vm.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});
