/*
 * Checks the login screen's service agreement against a started app: the server's text is shown
 * unchanged, is requested once on opening, and stays empty with a toast when the request fails.
 * The app is shared and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../test/harness';
import type createServiceAgreementScreen from './serviceAgreement.vm';

type Screen = ReturnType<typeof createServiceAgreementScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const asked = () => app.platform.requestsTo('api/system/getSystemConfig').map((r) => r.fields);

describe('service agreement (login)', () => {
  it('shows setting 28 as the server keeps it, line breaks of the source included, fetched once', async () => {
    // The expected text is read from the server directly; this call does not show up among the
    // app's own requests counted below.
    const served = (await app.server.call('api/system/getSystemConfig', { id: 28 })).data.service_contract.content;
    const vm = await app.open<Screen>('pages/index/serviceAgreement');
    await vi.waitFor(() => expect(vm.state.content).toBe(served));
    expect(vm.state.content).toMatch(/\n2\. /);
    expect(vm.view.preserveSpace).toBe(true);
    expect(asked()).toEqual([{ id: '28' }]);

    vm.onShow();
    // Gives a request wrongly sent by `onShow` time to be recorded before the count is checked.
    await settle(20);
    expect(asked()).toHaveLength(1);
  });

  it.each([
    [
      'a refusal',
      () => app.platform.fakeReply('getSystemConfig', 200, JSON.stringify({ code: 0, msg: '内容不存在', data: null })),
      '内容不存在',
    ],
    ['a network failure', () => app.platform.failNextRequest('getSystemConfig'), '网络连接超时！'],
  ])('stays empty after %s, with the message', async (_, fault, message) => {
    // The fault must be set before opening, which sends the request. The table holds functions
    // because `app` is not yet assigned when the rows are built.
    fault();
    const vm = await app.open<Screen>('pages/index/serviceAgreement');
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual([message]));
    expect(vm.state.content).toBe('');
  });
});
