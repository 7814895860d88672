/*
 * Checks the emergency contact form from both ends: what the screen sends, and what the server
 * holds afterwards. Every test signs in a fresh customer, fills the form through the view model
 * and calls addContact, then looks at toasts, requests and navigations. Several tests depend on
 * real time, because the tap lock lasts about one second and the return to the previous screen
 * comes 1500 ms after saving.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import type createEmergencyContactScreen from './emergencyContact.vm';

type Screen = ReturnType<typeof createEmergencyContactScreen>;

let app: TestApp;
let token: string;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  token = await app.signIn(freshMobile());
});
afterEach(() => app.reset());

/**
 * Asks the server directly with the customer's token, so the result does not rest on the screen's
 * own state.
 */
const saved = async () => (await app.server.call('api/user/getUrgencyInfo', {}, token)).data;
/**
 * The form's contact travels as linkman; phone keeps its name.
 */
const sent = () => app.platform.requestsTo('api/user/setUrgencyInfo').map((r) => r.fields);

async function openWith(contact: string, phone: string): Promise<Screen> {
  const vm = await app.open<Screen>('pages/tabbar/my/emergencyContact');
  vm.state.form = { contact, phone };
  return vm;
}

describe('emergency contact', () => {
  it('starts empty even when a contact is set', async () => {
    await app.server.call('api/user/setUrgencyInfo', { linkman: '王芳', phone: '13912345678' }, token);
    const vm = await app.open<Screen>('pages/tabbar/my/emergencyContact');
    expect(vm.state).toEqual({ form: { contact: '', phone: '' }, visibleBtn: false });
    // The contact above was set through app.server.call, which does not count among the platform's
    // requests, so zero means that opening the screen asked for nothing.
    expect(app.platform.requests).toHaveLength(0);
  });

  it('saves the contact, says "添加成功" and goes back to the safety centre 1500 ms later', async () => {
    const vm = await openWith('王芳', '13912345678');
    await vm.addContact();
    const shownAt = performance.now();
    expect(sent()).toEqual([{ linkman: '王芳', phone: '13912345678' }]);
    expect(app.platform.toasts).toEqual([{ title: '添加成功', duration: 1500, mask: false, icon: 'none' }]);
    expect(await saved()).toEqual({ linkman: '王芳', phone: '13912345678' });

    // By default vi.waitFor gives up after 1000 ms, before the 1500 ms return is due, hence the
    // longer timeout.
    await vi.waitFor(() => expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]), { timeout: 2500 });
    // shownAt is taken only once addContact has resolved, so the measured wait can fall slightly
    // short of 1500 ms; 50 ms of slack allows for that.
    expect(performance.now() - shownAt).toBeGreaterThanOrEqual(1450);
  });

  it('sends an empty name as the empty text', async () => {
    const vm = await openWith('', '18800001111');
    await vm.addContact();
    expect(sent()).toEqual([{ linkman: '', phone: '18800001111' }]);
    expect(await saved()).toEqual({ linkman: '', phone: '18800001111' });
  });

  // The first column only words the test title. The name is valid in every row, so the phone alone
  // causes the refusal.
  it.each([
    ['1 then 0', '10912345678'],
    ['1 then 1', '11912345678'],
    ['10 digits', '1391234567'],
    ['12 digits', '139123456789'],
    ['nothing', ''],
    ['letters', '1391234567a'],
  ])('refuses a number with %s on the device, sending nothing', async (_, phone) => {
    const vm = await openWith('王芳', phone);
    await vm.addContact();
    expect(app.platform.toasts).toEqual([{ title: '请输入正确格式手机号', duration: 1500, mask: false, icon: 'none' }]);
    expect(sent()).toEqual([]);
    expect(vm.state.form).toEqual({ contact: '王芳', phone });
  });

  it('saves a number of 1 then 2, which the device and the server both take', async () => {
    // The lowest second digit accepted: 10… and 11… are refused above, 12… passes.
    const vm = await openWith('王芳', '12012345678');
    await vm.addContact();
    expect(sent()).toEqual([{ linkman: '王芳', phone: '12012345678' }]);
    expect(app.platform.toastTexts()).toEqual(['添加成功']);
    expect(await saved()).toEqual({ linkman: '王芳', phone: '12012345678' });
  });

  it('ignores a second tap within one second, and takes one after it', async () => {
    const vm = await openWith('王芳', '10000000000');
    // Not awaited, so that the second tap falls inside the lock. visibleBtn must already be true
    // when the call returns, before anything asynchronous has finished.
    const first = vm.addContact();
    expect(vm.state.visibleBtn).toBe(true);
    await vm.addContact();
    await first;
    // A refused number makes taps countable: each one handled would add a toast, so a single toast
    // means the second was ignored.
    expect(app.platform.toastTexts()).toEqual(['请输入正确格式手机号']);

    // Just past the one-second lock.
    await settle(1050);
    expect(vm.state.visibleBtn).toBe(false);
    vm.state.form.phone = '13912345678';
    await vm.addContact();
    expect(sent()).toHaveLength(1);
  });

  it('does not go back after the screen was closed', async () => {
    const vm = await openWith('王芳', '13912345678');
    await vm.addContact();
    // Closes the screen while the return is still pending; the 1600 ms wait then outlasts its 1500
    // ms, so a surviving timer would show up as a navigation.
    app.close();
    await settle(1600);
    expect(app.platform.navigations).toEqual([]);
  });

  it('keeps the form on a network failure', async () => {
    const vm = await openWith('王芳', '13912345678');
    app.platform.failNextRequest('setUrgencyInfo');
    await vm.addContact();
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
    expect(vm.state.form).toEqual({ contact: '王芳', phone: '13912345678' });
    // A customer who never saved a contact reads back as two empty texts, so this shows that
    // nothing was stored.
    expect(await saved()).toEqual({ linkman: '', phone: '' });
  });
});
