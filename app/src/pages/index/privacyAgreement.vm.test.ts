/*
 * Runs the login screen's privacy policy against a started test app and its server. Both tests
 * share one app and reset it before each run, which the exact request and toast counts rely on.
 * The text arrives asynchronously after `open` or `onShow`, so each step waits for a visible
 * effect before going on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../test/harness';
import { createContentRepository } from '../../../../server/src/repositories/content-repository';
import type createPrivacyAgreementScreen from './privacyAgreement.vm';

type Screen = ReturnType<typeof createPrivacyAgreementScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const asked = () => app.platform.requestsTo('api/system/getArticleInfo').map((r) => r.fields);

describe('privacy agreement (login)', () => {
  it('shows article 28 and asks again each time it is shown, so an edited policy appears on return', async () => {
    const vm = await app.open<Screen>('pages/index/privacyAgreement');
    await vi.waitFor(() => expect(vm.state.content).toContain('隐私政策'));
    expect(vm.view.preserveSpace).toBe(false);

    await createContentRepository(app.server.services.db).updateArticle(28, { content: '<p>新版隐私政策</p>' });
    // Opening has already caused one request; calling `onShow` by hand stands for the return to
    // the screen and causes the second.
    vm.onShow();
    await vi.waitFor(() => expect(vm.state.content).toBe('<p>新版隐私政策</p>'));
    expect(asked()).toEqual([{ id: '28' }, { id: '28' }]);
  });

  it('is empty after a first refusal and keeps what it showed after a later one', async () => {
    // The refusal carries content as well, so the test fails if the screen takes text from a reply
    // whose code is 0.
    const refusal = JSON.stringify({ code: 0, msg: '文章不存在', data: { content: '<p>不该显示</p>' } });
    app.platform.fakeReply('getArticleInfo', 200, refusal);
    const vm = await app.open<Screen>('pages/index/privacyAgreement');
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['文章不存在']));
    expect(vm.state.content).toBe('');

    vm.onShow();
    // The fake reply served one request only, so this show gets the server's own article.
    await vi.waitFor(() => expect(vm.state.content).not.toBe(''));
    const shown = vm.state.content;
    app.platform.fakeReply('getArticleInfo', 200, refusal);
    vm.onShow();
    // The second toast proves that the refusal has been handled; comparing right after `onShow`
    // would pass before any reply came.
    await vi.waitFor(() => expect(app.platform.toastTexts()).toHaveLength(2));
    expect(vm.state.content).toBe(shown);
  });
});
