/*
 * Runs the address editor against a test app with a signed-in customer, from map pick to stored
 * address. Picks arrive as events on app.ctx.events, other input goes through the form state and
 * the screen's methods, and save is judged by the fields sent, the toasts, the navigation and what
 * the server stored. Two delays started by save matter throughout: the guard flag is raised again
 * after 2000 ms, and a successful save goes back after 1500 ms. Both run on a fake clock, so a
 * test must move time itself before it can see their effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestApp } from '../../../../../test/harness';
import { ADDRESS_INFOR } from '../../../../utils/order-address';
import { signInEachTest, saveAddresses, storedAddresses, XUHUI_PLACE } from '../../../../../test/fixtures/address-fixtures';
import type createAddAddressScreen from './addAddress.vm';
import { BACK_DELAY, GUARD_MS, type AddressForm } from './addAddress.vm';

type Editor = ReturnType<typeof createAddAddressScreen>;
const ROUTE = 'pages/tabbar/home/child/addAddress';

let app: TestApp;
let token: string;
signInEachTest((started, signedIn) => {
  app = started;
  token = signedIn;
});

// the editor's own delays (the guard, going back) run on a fake clock, moved on by hand or by waitFor as it polls
beforeEach(() => {
  // performance is faked together with the timers so that performance.now() advances with them and
  // can measure a delay; functions not named here, such as Date, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const saves = () => app.platform.requestsTo('api/user/operateAddress').map((r) => r.fields);

/** What a map pick in 徐汇区 leaves in the form. */
const picked = {
  area_id: '310104',
  address: XUHUI_PLACE.address,
  latitude: String(XUHUI_PLACE.latitude),
  longitude: String(XUHUI_PLACE.longitude),
};
/**
 * A form that passes all the checks. Tests spread it into a new object, so changing one field for
 * a case leaves this one intact.
 */
const complete: AddressForm = { ...picked, house: '3号楼1201', name: '王女士', mobile: '13912345678' };

/** The two events a map pick sends: the place, then its area. */
function pickXuhui() {
  // The handler overwrites all four place fields on each event and puts '' for a missing key. The
  // order therefore counts, and the second event has to repeat the address or it would be blanked.
  app.ctx.events.emit(ADDRESS_INFOR, { data: { ...XUHUI_PLACE } });
  app.ctx.events.emit(ADDRESS_INFOR, {
    data: { id: 310104, name: '徐汇区', level: 3, lat: XUHUI_PLACE.latitude, lng: XUHUI_PLACE.longitude, address: XUHUI_PLACE.address },
  });
}

describe('address editor', () => {
  it('starts empty, with 男士 and the default switch off', async () => {
    const vm = await app.open<Editor>(ROUTE);
    expect(vm.state).toEqual({
      id: '',
      form: { area_id: '', address: '', house: '', name: '', mobile: '', longitude: '', latitude: '' },
      is_default: 0,
      switchValue: false,
      sex: 1,
      num: 0,
      sexList: [
        { sex: '男士', id: 1 },
        { sex: '女士', id: 2 },
      ],
      flag: true,
    });
    expect(app.platform.requests).toEqual([]);
  });

  it('fills the place on the first event of a pick and the area and position on the second; a second pick overwrites', async () => {
    const vm = await app.open<Editor>(ROUTE);
    app.ctx.events.emit(ADDRESS_INFOR, { data: { ...XUHUI_PLACE } });
    // The position stays empty because the handler reads lat and lng, while the place carries
    // latitude and longitude; the area event brings the short names.
    expect(vm.state.form).toMatchObject({ area_id: '', address: XUHUI_PLACE.address, latitude: '', longitude: '' });
    pickXuhui();
    expect(vm.state.form).toMatchObject(picked);

    app.ctx.events.emit(ADDRESS_INFOR, { data: { address: '北京市朝阳区三里屯路19号' } });
    app.ctx.events.emit(ADDRESS_INFOR, { data: { id: 110105, lat: 39.934244, lng: 116.454012, address: '北京市朝阳区三里屯路19号' } });
    expect(vm.state.form).toMatchObject({
      area_id: '110105',
      address: '北京市朝阳区三里屯路19号',
      latitude: '39.934244',
      longitude: '116.454012',
    });
  });

  it('stops listening once closed', async () => {
    const vm = await app.open<Editor>(ROUTE);
    app.close();
    // Closing must have removed the handler, otherwise this pick would still write into the form
    // of the closed editor.
    pickXuhui();
    expect(vm.state.form.address).toBe('');
  });

  // Each case changes the complete form just enough to fail one check, apart from the all-empty
  // one, which shows the order. The address check looks at area_id, so a filled address without an
  // area is refused too. '1,912345678' has the right length of 11, so it is the comma that fails
  // it.
  it.each<[string, Partial<AddressForm>, string]>([
    ['no map pick', { area_id: '', address: '', latitude: '', longitude: '' }, '服务地址不能为空'],
    ['a place whose area look-up failed', { area_id: '', latitude: '', longitude: '' }, '服务地址不能为空'],
    ['no house number, with the place text filled', { house: '' }, '门牌号不能为空'],
    ['no contact', { name: '' }, '联系不能为空'],
    ['no mobile', { mobile: '' }, '联系方式不能为空'],
    ['everything empty: the first check wins', { area_id: '', address: '', house: '', name: '', mobile: '' }, '服务地址不能为空'],
    ['a mobile of 10 digits', { mobile: '1391234567' }, '请输入正确格式手机号'],
    ['a second digit 0', { mobile: '10912345678' }, '请输入正确格式手机号'],
    ['a comma in the second place', { mobile: '1,912345678' }, '请输入正确格式手机号'],
    ['12 digits', { mobile: '139123456789' }, '请输入正确格式手机号'],
  ])('refuses %s with its message and sends nothing', async (_, change, message) => {
    const vm = await app.open<Editor>(ROUTE);
    vm.state.form = { ...complete, ...change };
    await vm.save();
    expect(app.platform.toasts).toEqual([{ title: message, duration: 1500, mask: false, icon: 'none' }]);
    expect(saves()).toEqual([]);
    // A refused form raises the flag again at once, with no 2000 ms wait, so the customer can
    // correct the input and save straight away.
    expect(vm.state.flag).toBe(true);
    expect(vm.state.form).toEqual({ ...complete, ...change });
  });

  it('saves a new address picked on the map: the fields sent, "保存成功", back 1500 ms later', async () => {
    const vm = await app.open<Editor>(ROUTE);
    pickXuhui();
    Object.assign(vm.state.form, { house: '3号楼1201', name: '王女士', mobile: '13312345678' });
    // The argument is an index into sexList, not the id: index 1 picks the entry with id 2, which
    // is sent as '2'.
    vm.chooseSex(1);
    vm.setDefault(true);
    await vm.save();
    const doneAt = performance.now();
    // The exact match also shows that a new address is sent without an id; the numbers from the
    // state are recorded as text.
    expect(saves()).toEqual([{ ...picked, house: '3号楼1201', name: '王女士', mobile: '13312345678', sex: '2', is_default: '1' }]);
    expect(app.platform.toasts).toEqual([{ title: '保存成功', duration: 1500, mask: false, icon: 'none' }]);
    expect(await storedAddresses(app, token)).toEqual([
      expect.objectContaining({
        area_id: 310104,
        address: XUHUI_PLACE.address,
        house: '3号楼1201',
        name: '王女士',
        mobile: '13312345678',
        sex: 2,
        is_default: 1,
      }),
    ]);
    expect(app.platform.navigations).toEqual([]);
    // Moves to 1450 ms, just short of the delay, to prove that the editor has not gone back early;
    // the polling below covers the remaining 50 ms.
    vi.advanceTimersByTime(BACK_DELAY - 50);
    expect(app.platform.navigations).toEqual([]);
    await vi.waitFor(() => expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]), { timeout: 2500 });
    expect(performance.now() - doneAt).toBeGreaterThanOrEqual(1450);
  });

  it('two quick taps send one request; the second says "重复提交" and the guard lifts 2000 ms later', async () => {
    const vm = await app.open<Editor>(ROUTE);
    vm.state.form = { ...complete };
    // Not awaited on purpose: save lowers the flag before its first await, so the second call
    // already finds the guard down while the first request is still open.
    const first = vm.save();
    await vm.save();
    await first;
    expect(saves()).toHaveLength(1);
    // The duplicate message comes first because the success message has to wait for the server's
    // reply.
    expect(app.platform.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['重复提交', 800],
      ['保存成功', 1500],
    ]);
    expect(vm.state.flag).toBe(false);
    // Both calls start a guard timer, the second tap at once and the first save after its reply.
    // At 1950 ms neither is due yet.
    vi.advanceTimersByTime(GUARD_MS - 50);
    expect(vm.state.flag).toBe(false);
    await vi.waitFor(() => expect(vm.state.flag).toBe(true), { timeout: GUARD_MS + 500 });
    expect(await storedAddresses(app, token)).toHaveLength(1);
  });

  it('changing an address with 女士 and the default mark: opens with them and saves them unchanged, with its id', async () => {
    const [id] = await saveAddresses(app, token, 1, () => ({ sex: 2, is_default: 1 }));
    const vm = await app.open<Editor>(ROUTE, { id: String(id) });
    expect(app.platform.requestsTo('api/user/getAddressInfo').map((r) => r.fields)).toEqual([{ id: String(id) }]);
    // num and switchValue are not loaded but derived: sex 2 gives index 1, and is_default 1 turns
    // the switch on.
    expect(vm.state).toMatchObject({ id: String(id), sex: 2, num: 1, is_default: 1, switchValue: true });
    expect(vm.state.form).toEqual({
      area_id: '310104',
      address: `${XUHUI_PLACE.address}1`,
      latitude: String(XUHUI_PLACE.latitude),
      longitude: String(XUHUI_PLACE.longitude),
      house: '1号楼',
      name: '住户1',
      mobile: '13912340001',
    });
    vm.state.form.house = '2号楼';
    await vm.save();
    expect(saves()).toEqual([{ ...vm.state.form, id: String(id), sex: '2', is_default: '1' }]);
    const stored = await storedAddresses(app, token);
    // Still one address: sending the id made the server change the existing one instead of adding
    // another.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id, house: '2号楼', sex: 2, is_default: 1 });
  });

  it('switching the default off and 男士 on is what the save sends', async () => {
    const [id] = await saveAddresses(app, token, 1, () => ({ sex: 2, is_default: 1 }));
    const vm = await app.open<Editor>(ROUTE, { id: String(id) });
    vm.setDefault(false);
    vm.chooseSex(0);
    // Each setter keeps a pair in step, the switch with is_default and the index with sex; save
    // sends is_default and sex, not the display values.
    expect(vm.state).toMatchObject({ switchValue: false, is_default: 0, num: 0, sex: 1 });
    await vm.save();
    expect(saves()[0]).toMatchObject({ sex: '1', is_default: '0' });
  });

  it('a save the server refuses shows its message; the editor stays with its input and takes a save again 2000 ms later', async () => {
    const vm = await app.open<Editor>(ROUTE);
    // a city, not a district: the server wants the area of level 3
    vm.state.form = { ...complete, area_id: '310100' };
    await vm.save();
    expect(app.platform.toastTexts()).toEqual(['服务地址不正确，请重新定位']);
    // 1600 ms is past the delay for going back but short of the guard's 2000 ms, so a back timer
    // started by mistake would show here while the flag is still down.
    vi.advanceTimersByTime(1600);
    expect(app.platform.navigations).toEqual([]);
    expect(vm.state.form).toEqual({ ...complete, area_id: '310100' });
    await vi.waitFor(() => expect(vm.state.flag).toBe(true), { timeout: 1000 });
  });

  it('a network failure says "网络连接超时！" and the guard lifts 2000 ms later', async () => {
    const vm = await app.open<Editor>(ROUTE);
    vm.state.form = { ...complete };
    // Set after the editor is open and right before the save, so that the save is the request that
    // fails.
    app.platform.failNextRequest('operateAddress');
    await vm.save();
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
    expect(vm.state.flag).toBe(false);
    // The guard timer starts even when no reply came, so after 1700 ms the flag is still down, and
    // it rises within the polling that follows.
    vi.advanceTimersByTime(GUARD_MS - 300);
    expect(vm.state.flag).toBe(false);
    await vi.waitFor(() => expect(vm.state.flag).toBe(true), { timeout: 800 });
    expect(await storedAddresses(app, token)).toEqual([]);
  });

  it('does not go back after the editor was closed', async () => {
    const vm = await app.open<Editor>(ROUTE);
    vm.state.form = { ...complete };
    await vm.save();
    app.close();
    // The save succeeded, so its back timer was pending when the editor closed. Passing 1500 ms
    // shows that closing cleared it; otherwise it would navigate away from whatever screen is open
    // by then.
    vi.advanceTimersByTime(1600);
    expect(app.platform.navigations).toEqual([]);
  });

  it('"定位" opens the map screen', async () => {
    const vm = await app.open<Editor>(ROUTE);
    vm.openMap();
    expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/tabbar/home/child/map' }]);
  });
});
