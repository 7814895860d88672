/*
 * Compares the privacy screen's text with the article the server gives to a direct call, then
 * checks that a refused reply leaves the screen empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../../../test/harness';
import type createPrivacyPolicyScreen from './privacyPolicy.vm';

type Screen = ReturnType<typeof createPrivacyPolicyScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

describe('privacy policy (settings)', () => {
  it('shows the privacy article of the user agreements', async () => {
    const served = (await app.server.call('api/system/articleInfo', { type: 'privacy', object: 'user' })).data.content;
    const vm = await app.open<Screen>('pages/tabbar/my/setting/agreement/privacyPolicy');
    await vi.waitFor(() => expect(vm.state.content).toBe(served));
    expect(app.platform.requestsTo('api/system/articleInfo').map((r) => r.fields)).toEqual([{ type: 'privacy', object: 'user' }]);
  });

  it('stays empty after a refusal', async () => {
    // The refusal carries content on purpose: only the check for code 1 keeps "<p>x</p>" off the
    // screen, so a reply without data would prove nothing.
    app.platform.fakeReply('articleInfo', 200, JSON.stringify({ code: 0, msg: '内容不存在', data: { content: '<p>x</p>' } }));
    const vm = await app.open<Screen>('pages/tabbar/my/setting/agreement/privacyPolicy');
    // The toast marks the arrival of the refusal, which the lifecycle does not await. A single
    // message is expected, since this screen adds none of its own.
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['内容不存在']));
    expect(vm.state.content).toBe('');
  });
});
