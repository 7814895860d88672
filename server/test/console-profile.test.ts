/*
 * Exercises the console's text editing and feedback pages over real HTTP, then reads the results
 * back through the app's own API. One server and one signed-in staff session are shared by the
 * whole run, so edits made by an earlier test are still stored when a later one starts. Tests that
 * expect a refusal therefore compare against a snapshot taken at their own start instead of fixed
 * content. Publishing is judged by what the API serves, not by the console's answer alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInConsole } from './support/console';
import { startTestServer, type TestServer } from './support/test-server';
import { uploadPicture } from './support/pictures';

let server: TestServer;
let cookie: string;
let csrf: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.listen();
  ({ cookie, csrf } = await signInConsole(server));
});
afterAll(() => server.stop());

/**
 * Redirects are not followed, so a test sees the 302 or 303 itself and its location header, not
 * the page behind it.
 */
const get = (path: string, withCookie = true) =>
  fetch(`${server.url}${path}`, { headers: withCookie ? { cookie } : {}, redirect: 'manual' });
/**
 * The token travels in a header, so the form fields hold only what the test wants to submit.
 * Without the cookie the token is left out too, which makes the request a plain signed-out one.
 */
const post = (path: string, fields: Record<string, string>, withCookie = true) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
    headers: withCookie ? { cookie, 'x-csrf-token': csrf } : {},
    redirect: 'manual',
  });

/**
 * Mixes markup that must go with content that must stay. The first paragraph contains a line
 * break, and the styled one pairs a position rule, to be dropped, with a colour, to be kept.
 */
const HOSTILE = [
  '<p>第一条\n第二条</p>',
  '<script>alert(1)</script>',
  '<img src="x.png" onerror="alert(2)">',
  '<a href="javascript:alert(3)" onclick="alert(4)">链接</a>',
  '<p onmouseover="alert(5)" style="position:fixed;color:#f00">红字</p>',
  '<svg onload="alert(6)"></svg><iframe src="https://example.com"></iframe>',
].join('');

/**
 * Checks both directions: nothing executable or positioned is left, and the harmless text, its
 * line break and the colour survive. Without the last two checks, a sanitiser that deleted
 * everything would pass.
 */
function expectClean(content: string) {
  expect(content).not.toMatch(/<script|onerror|onclick|onload|onmouseover|javascript:|<iframe|<svg|position/i);
  expect(content).toContain('第一条\n第二条');
  expect(content).toContain('<p style="color:#f00">红字</p>');
}

describe('console texts section', () => {
  it('lists the agreement, about and safety texts and the agreement articles', async () => {
    const page = await (await get('/console/texts')).text();
    for (const text of ['服务协议', '关于我们', '安全保障', '意外保', '用户服务协议', '责任险协议', '隐私政策'])
      expect(page).toContain(text);
    expect(page).toContain('/console/texts/config/service_contract');
    expect(page).toContain('/console/texts/article/28');
  });

  it.each(['service_contract', 'about_us', 'safety_guarantee', 'accident_insurance'])(
    'stores %s sanitised, and the app reads the clean text',
    async (key) => {
      const res = await post(`/console/texts/config/${key}`, { content: HOSTILE });
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe(`/console/texts/config/${key}?saved=1`);
      const served = await server.call('api/system/getSystemConfig', { type: key });
      expect(served.code).toBe(1);
      expectClean(served.data.content);
      // This text is also served by a second route, by id and nested under its key, so the edit
      // has to show up there as well.
      if (key === 'service_contract')
        expectClean((await server.call('api/system/getSystemConfig', { id: 28 })).data.service_contract.content);

      // the edit page shows the stored text in the editor escaped, and its preview only as sanitised
      const page = await (await get(`/console/texts/config/${key}?saved=1`)).text();
      expect(page).toContain('已保存');
      // Looks for raw tags and attributes in the whole page, covering the editor field and the
      // preview together.
      expect(page).not.toMatch(/<script>alert|onerror=|onload=/);
    },
  );

  it('stores an agreement article sanitised with its new title', async () => {
    const res = await post('/console/texts/article/28', { title: '隐私政策（2025版）', content: HOSTILE });
    expect(res.status).toBe(303);
    const byId = await server.call('api/system/getArticleInfo', { id: 28 });
    expect(byId.data.title).toBe('隐私政策（2025版）');
    expectClean(byId.data.content);
    // The same article is reachable by id and by type plus audience; both lookups must return the
    // edited content.
    expectClean((await server.call('api/system/articleInfo', { type: 'privacy', object: 'user' })).data.content);
  });

  // The first case is not empty when submitted; it becomes empty once the script is stripped, so
  // emptiness has to be judged after sanitising. The last title has 101 characters, one over the
  // limit.
  it.each([
    ['/console/texts/config/about_us', { content: '<script>alert(1)</script>' }, '内容不能为空'],
    ['/console/texts/config/about_us', { content: '' }, '内容不能为空'],
    ['/console/texts/article/28', { title: '', content: '<p>x</p>' }, '标题不能为空'],
    ['/console/texts/article/28', { title: '长'.repeat(101), content: '<p>x</p>' }, '标题不能超过100个字符'],
  ])('refuses %s %j with "%s" and keeps the stored text', async (path, fields, message) => {
    // Both texts are captured whichever one the case addresses, so a refusal that wrote to the
    // wrong place would show too.
    const before = await server.call('api/system/getSystemConfig', { type: 'about_us' });
    const beforeArticle = await server.call('api/system/getArticleInfo', { id: 28 });
    const res = await post(path, fields);
    expect(res.status).toBe(400);
    const page = await res.text();
    expect(page).toContain(message);
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(await server.call('api/system/getSystemConfig', { type: 'about_us' })).toEqual(before);
    expect(await server.call('api/system/getArticleInfo', { id: 28 })).toEqual(beforeArticle);
  });

  it.each([
    '/console/texts/config/enter_master',
    '/console/texts/config/no_such',
    '/console/texts/config/..%2Fx',
    '/console/texts/article/999999',
    '/console/texts/article/abc',
  ])('has nothing to edit at %s', async (path) => {
    expect((await get(path)).status).toBe(404);
    // Sends fields that would suit either form, so the 404 comes from the address and not from a
    // refused title or content. The encoded slash keeps that key a single path segment.
    expect((await post(path, { content: '<p>x</p>', title: 'x' })).status).toBe(404);
  });

  it('takes nothing from someone who is not signed in', async () => {
    const before = await server.call('api/system/getSystemConfig', { type: 'about_us' });
    // A signed-out write gets a 401, whereas a signed-out page view is redirected.
    expect((await post('/console/texts/config/about_us', { content: '<p>改了</p>' }, false)).status).toBe(401);
    expect((await get('/console/texts', false)).status).toBe(302);
    expect(await server.call('api/system/getSystemConfig', { type: 'about_us' })).toEqual(before);
  });
});

describe('console feedback section', () => {
  it('shows feedback with its pictures and the text escaped, and the reply reaches the customer', async () => {
    // The customer is created directly through the services with markup in the nickname, so the
    // page has two customer-written values to escape: the name and the message.
    const user = await server.services.users.create({ mobile: '13300009999', nickname: '<b>顾客</b>' }, server.services.clock.now());
    const token = await server.services.sessions.issue(user.id);
    const pic = await uploadPicture(server, token);
    const sent = await server.call(
      'api/user/addFeedback',
      { type: 'serve', content: '<img src=x onerror=alert(1)>师傅迟到', images: [pic.data.url], mobile: '13912345678' },
      token,
    );
    expect(sent.code).toBe(1);

    const page = await (await get('/console/feedback')).text();
    expect(page).toContain('服务类型问题');
    expect(page).toContain(`<img src="${pic.data.url}"`);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;师傅迟到');
    expect(page).toContain('&lt;b&gt;顾客&lt;/b&gt;');
    // The uploaded picture is a real image tag with a quoted address, so this unquoted form can
    // only match the customer's own markup.
    expect(page).not.toContain('<img src=x');

    const replied = await post(`/console/feedback/${sent.data.id}/reply`, { remark: '已联系师傅，向您致歉' });
    expect(replied.status).toBe(303);
    const [entry] = (await server.call('api/user/getFeedbackList', {}, token)).data.list;
    expect(entry.remark).toBe('已联系师傅，向您致歉');

    const unanswered = await (await get('/console/feedback?filter=unanswered')).text();
    // The closing quote ends the id, so looking for entry 1 does not match entry 12.
    expect(unanswered).not.toContain(`feedback-${sent.data.id}"`);
  });

  it('refuses an overlong reply and one from someone not signed in', async () => {
    const user = await server.services.users.create({ mobile: '13300009998', nickname: '乙' }, server.services.clock.now());
    const token = await server.services.sessions.issue(user.id);
    const sent = await server.call('api/user/addFeedback', { type: 'other', content: '建议', mobile: '13912345678' }, token);
    // At 501 characters the reply is refused by a redirect carrying an error code, unlike the text
    // forms, which answer 400.
    expect((await post(`/console/feedback/${sent.data.id}/reply`, { remark: '长'.repeat(501) })).headers.get('location')).toContain(
      'error=long',
    );
    expect((await post(`/console/feedback/${sent.data.id}/reply`, { remark: '外人' }, false)).status).toBe(401);
    expect((await post('/console/feedback/999999/reply', { remark: 'x' })).status).toBe(404);
    // Read after both refused replies, so the empty remark shows that neither was stored.
    expect((await server.call('api/user/getFeedbackList', {}, token)).data.list[0].remark).toBe('');
  });
});
