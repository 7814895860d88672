/*
 * Runs the same checks on two text screens that differ in route and config type. The expected text
 * is taken from the server or written to its database, then the screen is shown and polled until
 * its state matches. The tests cover the reload on every show and a refusal that leaves the
 * earlier text in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../test/harness';
import { createContentRepository } from '../../../../../server/src/repositories/content-repository';
import type createSafeguardScreen from './safeguard.vm';

type Screen = ReturnType<typeof createSafeguardScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

describe.each([
  ['pages/tabbar/my/safeguard', 'safety_guarantee'],
  ['pages/tabbar/my/accidentInsurance', 'accident_insurance'],
])('%s', (route, type) => {
  it(`shows the server's ${type} text, loaded again on every show, then the fixed sections`, async () => {
    const served = (await app.server.call('api/system/getSystemConfig', { type })).data.content;
    const vm = await app.open<Screen>(route);
    // Polled, because the text may arrive after open has resolved.
    await vi.waitFor(() => expect(vm.state.content).toBe(served));
    expect(vm.view.sections.map((s) => s.heading)).toEqual(['意外保障', '隐私保护']);
    // The s flag lets the dots cross line breaks, so the four terms only have to appear in this
    // order.
    expect(vm.view.sections[0].text).toMatch(/身故.*残疾.*医疗.*人造身体部分/s);

    await createContentRepository(app.server.services.db).setConfig(type, '<p>更新后的说明</p>', 0);
    vm.onShow();
    await vi.waitFor(() => expect(vm.state.content).toBe('<p>更新后的说明</p>'));
    // Two requests, from opening and from the second onShow. The direct server call above is not
    // in the platform's log.
    expect(app.platform.requestsTo('api/system/getSystemConfig').map((r) => r.fields)).toEqual([{ type }, { type }]);
  });

  it('keeps what it showed after a refusal', async () => {
    const vm = await app.open<Screen>(route);
    await vi.waitFor(() => expect(vm.state.content).not.toBe(''));
    const shown = vm.state.content;
    app.platform.fakeReply('getSystemConfig', 200, JSON.stringify({ code: 0, msg: '内容不存在', data: { content: '' } }));
    vm.onShow();
    // The toast is the sign that the refusal has been handled; the unchanged text would give
    // nothing to wait for.
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['内容不存在']));
    expect(vm.state.content).toBe(shown);
  });
});
