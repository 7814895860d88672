/*
 * Opens the gift screen against a live test server and compares the picture address it ends up
 * with to the server's own answer. A second case swaps in a refusal and expects the address to
 * stay empty. One app serves both cases and is reset before each, which the exact request and
 * toast lists depend on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../../test/harness';
import { askServer } from '../home.test-support';
import type createNewPeopleGiftScreen from './newPeopleGift.vm';

type GiftScreen = ReturnType<typeof createNewPeopleGiftScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

describe('new-user gift screen', () => {
  it('fetches the code picture once, on load', async () => {
    const vm = await app.open<GiftScreen>('pages/tabbar/home/child/newPeopleGift');
    expect(vm.state.image).toBe(await askServer(app, 'api/system/getQrcode', { type: 'user' }));
    expect(vm.state.image).toMatch(/^https?:\/\//);
    // askServer uses fetch directly and is not recorded by the platform, so the single entry is
    // the screen's own call.
    expect(app.platform.requestsTo('api/system/getQrcode').map((r) => r.fields)).toEqual([{ type: 'user' }]);
    // the picture it names is really served
    const picture = await fetch(vm.state.image);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
  });

  it('keeps the picture block empty when the code is refused', async () => {
    app.platform.fakeReply('api/system/getQrcode', 200, JSON.stringify({ code: 0, msg: '二维码生成失败', data: null }));
    const vm = await app.open<GiftScreen>('pages/tabbar/home/child/newPeopleGift');
    expect(vm.state.image).toBe('');
    expect(app.platform.toastTexts()).toEqual(['二维码生成失败']);
  });
});
