import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../../../../../test/harness';
import { ADDRESS_INFOR } from '../../../../utils/order-address';
import { CHAOYANG_PLACE, signInEachTest, storedAddresses, XUHUI_PLACE } from '../../../../../test/fixtures/address-fixtures';
import type createAddAddressScreen from './addAddress.vm';
import type createMapScreen from './map.vm';
import { PICKER_DELAY } from './map.vm';

type Editor = ReturnType<typeof createAddAddressScreen>;
type MapScreen = ReturnType<typeof createMapScreen>;
const EDITOR = 'pages/tabbar/home/child/addAddress';
const MAP = 'pages/tabbar/home/child/map';
const HERE = { latitude: 31.2, longitude: 121.44 };

let app: TestApp;
let token: string;
signInEachTest((started, signedIn) => {
  app = started;
  token = signedIn;
});

const events: unknown[] = [];
const record = (e: unknown) => events.push(e);
beforeEach(() => {
  events.length = 0;
  app.ctx.events.off(ADDRESS_INFOR, record);
  app.ctx.events.on(ADDRESS_INFOR, record);
  // the map's own delay runs on a fake clock; waitFor moves it on as it polls
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});
const areaRequests = () => app.platform.requestsTo('api/system/getAreaId').map((r) => r.fields);

/** Opens the editor, then the map over it, as "定位" does. */
async function openMapOverEditor() {
  const editor = await app.open<Editor>(EDITOR);
  editor.openMap();
  const map = await app.open<MapScreen>(MAP);
  return { editor, map };
}

describe('map picking', () => {
  it('after a second asks for the position, centres the map and opens the picker near it', async () => {
    app.platform.positionAnswers.push(HERE);
    let pickerNear: unknown;
    app.platform.placeAnswers.push(() => {
      pickerNear = { ...map.state };
      throw new Error('cancelled');
    });
    const map = await app.open<MapScreen>(MAP);
    expect(app.platform.positionAnswers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(PICKER_DELAY - 1);
    expect(app.platform.positionAnswers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(app.platform.placeAnswers).toHaveLength(0), { timeout: PICKER_DELAY + 500 });
    expect(pickerNear).toEqual(HERE);
    expect(map.state).toEqual(HERE);
  });

  it('a pick fills the editor: the place at once, then the area; the look-up lands after the map has gone back', async () => {
    const { editor } = await openMapOverEditor();
    app.platform.positionAnswers.push(HERE);
    app.platform.placeAnswers.push({ ...XUHUI_PLACE });
    // what the editor holds when the map goes back, before the area look-up has answered
    let atBack: { events: unknown[]; form: object } | undefined;
    const back = app.platform.nav.back;
    app.platform.nav.back = (delta) => {
      atBack = { events: [...events], form: { ...editor.state.form } };
      return back(delta);
    };
    await vi.advanceTimersByTimeAsync(PICKER_DELAY);
    await vi.waitFor(() => expect(app.platform.navigations.at(-1)).toEqual({ verb: 'back', delta: 1 }), { timeout: PICKER_DELAY + 500 });
    app.platform.nav.back = back;
    expect(atBack).toEqual({
      events: [{ data: XUHUI_PLACE }],
      form: { area_id: '', address: XUHUI_PLACE.address, latitude: '', longitude: '', house: '', name: '', mobile: '' },
    });
    app.close();

    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(areaRequests()).toEqual([{ lng: String(XUHUI_PLACE.longitude), lat: String(XUHUI_PLACE.latitude), level: '3' }]);
    expect(events[1]).toMatchObject({
      data: { id: 310104, level: 3, lat: XUHUI_PLACE.latitude, lng: XUHUI_PLACE.longitude, address: XUHUI_PLACE.address },
    });
    expect(editor.state.form).toMatchObject({
      area_id: '310104',
      address: XUHUI_PLACE.address,
      latitude: String(XUHUI_PLACE.latitude),
      longitude: String(XUHUI_PLACE.longitude),
    });

    Object.assign(editor.state.form, { house: '8号', name: '李先生', mobile: '13812345678' });
    await editor.save();
    expect(app.platform.toastTexts()).toEqual(['保存成功']);
    expect(await storedAddresses(app, token)).toEqual([
      expect.objectContaining({ area_id: 310104, address: XUHUI_PLACE.address, latitude: XUHUI_PLACE.latitude }),
    ]);
  });

  it('picking again in the same editing overwrites place, area and position', async () => {
    const { editor } = await openMapOverEditor();
    app.platform.positionAnswers.push(HERE, HERE);
    app.platform.placeAnswers.push({ ...XUHUI_PLACE }, { ...CHAOYANG_PLACE });
    await vi.advanceTimersByTimeAsync(PICKER_DELAY);
    await vi.waitFor(() => expect(events).toHaveLength(2), { timeout: PICKER_DELAY + 1000 });
    app.close();
    editor.openMap();
    await app.open<MapScreen>(MAP);
    await vi.advanceTimersByTimeAsync(PICKER_DELAY);
    await vi.waitFor(() => expect(events).toHaveLength(4), { timeout: PICKER_DELAY + 1000 });
    expect(editor.state.form).toMatchObject({
      area_id: '110105',
      address: CHAOYANG_PLACE.address,
      latitude: String(CHAOYANG_PLACE.latitude),
      longitude: String(CHAOYANG_PLACE.longitude),
    });
  });

  it('a place outside every served area sends only the place, and the editor refuses to save it', async () => {
    const { editor } = await openMapOverEditor();
    app.platform.positionAnswers.push(HERE);
    app.platform.placeAnswers.push({ name: '海上', address: '南海某处', latitude: 10, longitude: 160 });
    await vi.advanceTimersByTimeAsync(PICKER_DELAY);
    await vi.waitFor(() => expect(areaRequests()).toHaveLength(1), { timeout: PICKER_DELAY + 500 });
    await app.replies();
    expect(events).toEqual([{ data: { name: '海上', address: '南海某处', latitude: 10, longitude: 160 } }]);
    expect(app.platform.toastTexts()).toEqual(['该位置不在服务范围内']);
    app.close();
    app.platform.toasts.length = 0;
    Object.assign(editor.state.form, { house: '8号', name: '李先生', mobile: '13812345678' });
    await editor.save();
    expect(app.platform.toastTexts()).toEqual(['服务地址不能为空']);
  });

  it('when the picker is cancelled nothing is sent and the map stays', async () => {
    app.platform.positionAnswers.push(HERE);
    app.platform.placeAnswers.push(new Error('cancelled'));
    const map = await app.open<MapScreen>(MAP);
    await vi.advanceTimersByTimeAsync(PICKER_DELAY);
    await vi.waitFor(() => expect(app.platform.placeAnswers).toHaveLength(0), { timeout: PICKER_DELAY + 500 });
    await app.replies();
    expect(map.state).toEqual(HERE);
    expect(events).toEqual([]);
    expect(app.platform.navigations).toEqual([]);
    expect(areaRequests()).toEqual([]);
  });

  it('when the position is refused the picker still opens, without a centre, and the place typed there fills the editor', async () => {
    const { editor, map } = await openMapOverEditor();
    app.platform.positionAnswers.push(new Error('denied'));
    app.platform.placeAnswers.push({ ...CHAOYANG_PLACE });
    await vi.advanceTimersByTimeAsync(PICKER_DELAY);
    await vi.waitFor(() => expect(app.platform.navigations.at(-1)).toEqual({ verb: 'back', delta: 1 }), { timeout: PICKER_DELAY + 500 });
    expect(map.state).toEqual({ latitude: '', longitude: '' });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(editor.state.form).toMatchObject({ area_id: '110105', address: CHAOYANG_PLACE.address });
  });

  it('left within the first second, it asks for nothing', async () => {
    app.platform.positionAnswers.push(HERE);
    await app.open<MapScreen>(MAP);
    app.close();
    await vi.advanceTimersByTimeAsync(PICKER_DELAY + 100);
    expect(app.platform.positionAnswers).toHaveLength(1);
  });
});
