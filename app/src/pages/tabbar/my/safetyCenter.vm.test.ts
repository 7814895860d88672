/*
 * Checks how the safety centre loads and words the emergency contact, and where its two entries
 * lead. Contacts are saved straight on the server, so the screen learns of them only through its
 * own reload in onShow. That reload is not awaited by the screen, which is why the tests poll the
 * state or the toasts. One app serves all tests and is reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import createSafetyCenterScreen, { contactText } from './safetyCenter.vm';

type Screen = ReturnType<typeof createSafetyCenterScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const contactCalls = () => app.platform.requestsTo('api/user/getUrgencyInfo');

describe('safety centre', () => {
  it('shows "暂未设置" until a contact is saved, then name and number on the next show', async () => {
    const token = await app.signIn(freshMobile());
    const vm = await app.open<Screen>('pages/tabbar/my/safetyCenter');
    // Waits for the reply itself: a contact with neither field filled in has replaced the initial
    // value, and the text shown is the same for both.
    await vi.waitFor(() => expect(vm.state.contactInfo).toEqual({ linkman: '', phone: '' }));
    expect(vm.view.contact).toBe('暂未设置');

    await app.server.call('api/user/setUrgencyInfo', { linkman: '王芳', phone: '13912345678' }, token);
    vm.onShow();
    await vi.waitFor(() => expect(vm.view.contact).toBe('王芳:13912345678'));
    // One call for the opening and one for the second onShow; saving the contact triggers none by
    // itself.
    expect(contactCalls()).toHaveLength(2);
  });

  it('keeps what it showed when a reload is refused or fails', async () => {
    const token = await app.signIn(freshMobile());
    await app.server.call('api/user/setUrgencyInfo', { linkman: '李雷', phone: '18612345678' }, token);
    const vm = await app.open<Screen>('pages/tabbar/my/safetyCenter');
    await vi.waitFor(() => expect(vm.view.contact).toBe('李雷:18612345678'));

    app.platform.fakeReply('getUrgencyInfo', 200, JSON.stringify({ code: 0, msg: '服务繁忙', data: { linkman: '', phone: '' } }));
    vm.onShow();
    // Set only after the first onShow has been called, so the refusal goes to that reload and the
    // failure to the next.
    app.platform.failNextRequest('getUrgencyInfo');
    vm.onShow();
    // Both toasts have to be there before the contact is checked, otherwise a reload could still
    // be running.
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['服务繁忙', '网络连接超时！']));
    expect(vm.view.contact).toBe('李雷:18612345678');
  });

  // The number decides: a name alone counts as not set, while a number alone is shown after a bare
  // colon.
  it.each([
    ['nothing loaded yet', '', '暂未设置'],
    ['a name without a number', { linkman: '王芳', phone: '' }, '暂未设置'],
    ['a number without a name', { linkman: '', phone: '13912345678' }, ':13912345678'],
    ['both', { linkman: '王芳', phone: '13912345678' }, '王芳:13912345678'],
  ] as const)('with %s shows "%s"', (_, info, shown) => {
    expect(contactText(info)).toBe(shown);
  });

  it('opens the emergency contact and the safety guarantee', async () => {
    // Built directly from the context instead of being opened, so onShow does not run and no login
    // screen joins the recorded navigations.
    const vm = createSafetyCenterScreen(app.ctx);
    vm.goEmergencyContact();
    vm.goSafeguard();
    expect(app.platform.navigations).toEqual([
      { verb: 'push', url: '/pages/tabbar/my/emergencyContact' },
      { verb: 'push', url: '/pages/tabbar/my/safeguard' },
    ]);
  });

  it('without a session opens the login screen and shows "暂未设置"', async () => {
    const vm = await app.open<Screen>('pages/tabbar/my/safetyCenter');
    await vi.waitFor(() => expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]));
    // Gives a late reply time to show up. Without a session the contact load never completes, so
    // the state keeps its initial value.
    await settle(10);
    expect(vm.view.contact).toBe('暂未设置');
  });
});
