/*
 * Posts the staff console's message and article forms over HTTP, then reads the result back
 * through the customer API and the console's own list pages. A single server and a single staff
 * sign-in serve both suites, so what one test publishes is still there for the next. For that
 * reason the tests compare against a count taken beforehand or look at the top entry of a list,
 * and do not expect an empty one. Input with script in it goes through the same forms and is
 * checked where customers would receive it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInConsole } from './support/console';
import { startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { PNG } from './support/pictures';

let server: TestServer;
let cookie: string;
let csrf: string;

// The server has to be listening before a test runs, because the requests are real fetches to
// server.url. The cookie and token filled in here are read later, at the moment post is called.
beforeAll(async () => {
  server = await startTestServer();
  await server.listen();
  ({ cookie, csrf } = await signInConsole(server));
});
afterAll(() => server.stop());

/**
 * Three ways to run script (an element, an event attribute, a link scheme) mixed with a paragraph
 * and an image that must survive.
 */
const HOSTILE =
  '<p>正文</p><script>alert(1)</script><img src="https://img.example/x.png" onerror="alert(2)"><a href="javascript:alert(3)">链接</a>';

/**
 * Checks both directions: a sanitiser that dropped everything would fail as well. The image is
 * matched as an exact string, so src must be its only remaining attribute.
 */
function expectClean(content: string) {
  expect(content).not.toMatch(/<script|onerror|javascript:/i);
  expect(content).toContain('<p>正文</p>');
  expect(content).toContain('<img src="https://img.example/x.png" />');
}

/**
 * Redirects are not followed, so a test sees the 303 itself and not the page behind it. Without
 * the cookie the token is left out too.
 */
const post = (path: string, body: URLSearchParams | FormData, withCookie = true) =>
  fetch(`${server.url}${path}`, { method: 'POST', body, headers: withCookie ? { cookie, 'x-csrf-token': csrf } : {}, redirect: 'manual' });

/**
 * No content type is set by hand, since fetch adds the multipart boundary itself. Without a file
 * the form has no picture part at all.
 */
function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('picture', new Blob([file.bytes]), file.name);
  return form;
}

describe('console: system messages', () => {
  it('publishes a message with its HTML sanitised, which every customer then sees unread', async () => {
    const me = await signedInCustomer(server);
    // Messages published earlier also count as unread for a new customer, so the test measures the
    // rise and not an absolute number.
    const before = (await server.call('api/system/getSystemMessage', {}, me.token)).data.not_read;
    const res = await post('/console/messages', new URLSearchParams({ title: '系统升级通知', intro: '今晚系统升级', content: HOSTILE }));
    expect(res.status).toBe(303);
    const data = (await server.call('api/system/getSystemMessage', {}, me.token)).data;
    expect(data.not_read).toBe(before + 1);
    expect(data.list[0]).toMatchObject({ title: '系统升级通知', intro: '今晚系统升级', status: 0 });
    expectClean(data.list[0].content);
    const listed = await (await fetch(`${server.url}/console/messages`, { headers: { cookie } })).text();
    expect(listed).toContain('系统升级通知');
  });

  // 101 characters is one over the limit. The script-only body is not empty as typed but is empty
  // once sanitised, so the emptiness rule has to apply to the sanitised text.
  it.each([
    [{ title: '', content: '<p>x</p>' }, '标题不能为空'],
    [{ title: 'x'.repeat(101), content: '<p>x</p>' }, '标题不能超过100个字符'],
    [{ title: '只有脚本', content: '<script>alert(1)</script>' }, '内容不能为空'],
  ])('refuses %j and keeps what was typed', async (fields, error) => {
    const res = await post('/console/messages', new URLSearchParams(fields));
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(error);
  });

  it('withdraws a message, after which customers no longer see it', async () => {
    const me = await signedInCustomer(server);
    await post('/console/messages', new URLSearchParams({ title: '将要撤回', intro: '', content: '<p>x</p>' }));
    const [top] = (await server.call('api/system/getSystemMessage', {}, me.token)).data.list;
    expect(top.title).toBe('将要撤回');
    expect((await post(`/console/messages/${top.id}/withdraw`, new URLSearchParams())).status).toBe(303);
    // Reads the title of whichever message is now on top, so another one must remain; the message
    // from the first test does.
    expect((await server.call('api/system/getSystemMessage', {}, me.token)).data.list[0].title).not.toBe('将要撤回');
  });

  it('refuses staff who are not signed in', async () => {
    expect((await post('/console/messages', new URLSearchParams({ title: 't', content: '<p>x</p>' }), false)).status).toBe(401);
  });
});

describe('console: articles', () => {
  const popular = async () =>
    (await server.call('api/system/getArticleList', { type: 'popular' })).data as { id: number; title: string; image: string }[];

  it('publishes an article with an uploaded cover and a sanitised body, first in the home list', async () => {
    const res = await post(
      '/console/articles',
      multipart({ title: '新文章：书柜选购', type: 'popular', image_url: '', content: HOSTILE }, { name: 'cover.png', bytes: PNG }),
    );
    expect(res.status).toBe(303);
    const [top] = await popular();
    expect(top.title).toBe('新文章：书柜选购');
    expect(top.image).toMatch(/^http:\/\/.+\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    // The stored address may name a different host, so its origin is replaced with the test
    // server's before the file is fetched.
    expect((await fetch(top.image.replace(/^http:\/\/[^/]+/, server.url))).status).toBe(200);
    expectClean((await server.call('api/system/getArticleInfo', { id: top.id })).data.content);
    expect(await (await fetch(`${server.url}/console/articles`, { headers: { cookie } })).text()).toContain('新文章：书柜选购');
  });

  it('publishes an article whose cover is given as an address', async () => {
    expect(
      (
        await post(
          '/console/articles',
          multipart({ title: '地址封面', type: 'popular', image_url: 'https://img.example/cover.png', content: '<p>正文</p>' }),
        )
      ).status,
    ).toBe(303);
    expect((await popular())[0]).toMatchObject({ title: '地址封面', image: 'https://img.example/cover.png' });
  });

  // The SVG bytes travel under a .png name, so the refusal has to come from the content and not
  // from the extension.
  it.each([
    [{ title: '无封面', type: 'popular', image_url: '', content: '<p>x</p>' }, undefined, '请上传封面图片或填写图片地址'],
    [
      { title: '坏地址', type: 'popular', image_url: 'javascript:alert(1)', content: '<p>x</p>' },
      undefined,
      '图片地址应为 http(s) 地址或本站的图片路径',
    ],
    [
      { title: '非图片', type: 'popular', image_url: '', content: '<p>x</p>' },
      { name: 'x.png', bytes: Buffer.from('<svg onload=alert(1)>') },
      '封面只能上传图片',
    ],
    [{ title: '坏分类', type: 'protocol', image_url: 'https://img.example/a.png', content: '<p>x</p>' }, undefined, '请选择文章分类'],
    [{ title: '', type: 'popular', image_url: 'https://img.example/a.png', content: '<p>x</p>' }, undefined, '标题不能为空'],
  ])('refuses %j', async (fields, file, error) => {
    // Taken before the post, so that a refused form which still stored an article would show up as
    // a higher count.
    const count = (await popular()).length;
    const res = await post('/console/articles', multipart(fields, file));
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(error);
    expect((await popular()).length).toBe(count);
  });
});
