/*
 * Runs the invitation screen and the customer-service screen against one test app, started once
 * and reset before each test. Each test opens a screen by its route, triggers it, then compares
 * the view model with what the platform recorded: requests, toasts and navigations. The
 * invitation's onShow does not return its request's promise, so the QR tests poll with vi.waitFor
 * until the effect is visible.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../test/harness';
import type createBecomeTeacherScreen from './becomeTeacher.vm';
import type createContactServiceScreen from './contactService.vm';

type Screen = ReturnType<typeof createBecomeTeacherScreen>;
type ContactScreen = ReturnType<typeof createContactServiceScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const fixed = {
  heading: '成为师傅请扫码下载APP',
  app: 'Tavaro师傅版',
  posted: '一周前',
  welcome: '欢迎有技术高超的师傅加入我们这个大家庭',
  reads: '已阅读3.8万+',
};

describe('become a master', () => {
  it("shows the masters' app QR code from the server, asked again on every show", async () => {
    const vm = await app.open<Screen>('pages/tabbar/my/becomeTeacher');
    // qrData starts as '' and is filled only by a reply with code 1 and string data, so leaving ''
    // means the first reply was applied.
    await vi.waitFor(() => expect(vm.state.qrData).not.toBe(''));
    expect(app.platform.requestsTo('api/system/getQrcode').map((r) => r.fields)).toEqual([{ type: 'master' }]);
    const picture = await fetch(vm.state.qrData);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');

    vm.onShow();
    await vi.waitFor(() => expect(app.platform.requestsTo('api/system/getQrcode')).toHaveLength(2));
    expect(vm.view).toMatchObject(fixed);
  });

  it('keeps the fixed texts and the last code whatever the server answers', async () => {
    const vm = await app.open<Screen>('pages/tabbar/my/becomeTeacher');
    await vi.waitFor(() => expect(vm.state.qrData).not.toBe(''));
    const code = vm.state.qrData;
    // The refusal carries a string in data on purpose: getQrcode also demands code 1, so '一周后'
    // must reach neither qrData nor the fixed '一周前'.
    app.platform.fakeReply('getQrcode', 200, JSON.stringify({ code: 0, msg: '二维码暂不可用', data: '一周后' }));
    vm.onShow();
    app.platform.failNextRequest('getQrcode');
    vm.onShow();
    // Both toasts must be in before the code is compared; otherwise the check could pass while the
    // answers were still out.
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['二维码暂不可用', '网络连接超时！']));
    expect(vm.state.qrData).toBe(code);
    expect(vm.view).toMatchObject(fixed);
  });

  it('shows no code after a first failure', async () => {
    app.platform.failNextRequest('getQrcode');
    const vm = await app.open<Screen>('pages/tabbar/my/becomeTeacher');
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['网络连接超时！']));
    expect(vm.state.qrData).toBe('');
  });
});

describe('contact service', () => {
  it('"开始聊天" opens the chat with the stored token as it is', async () => {
    // The characters +, / and = would change under URL encoding, so this token shows that the
    // query carries it unescaped.
    app.platform.store.set('token', 'ab+c/d=');
    const vm = await app.open<ContactScreen>('pages/tabbar/my/contactService');
    vm.startChat();
    expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/kefu/kefu?token=ab+c/d=' }]);
    expect(app.platform.requests).toEqual([]);
  });
});
