/*
 * Calls the system API of one shared test server and checks the texts it answers, then tests the
 * staff HTML sanitizer on its own, which needs no server. Answers carry code 1 with data, or code
 * 0 with a msg. The API suite only reads, so its tests can run in any order, and the texts must be
 * there from server start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { sanitizeStaffHtml } from '../src/domain/sanitize-html';

describe('configured texts and articles', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('answers the service agreement as setting 28 under service_contract, with its line breaks', async () => {
    const r = await server.call('api/system/getSystemConfig', { id: 28 });
    expect(r.code).toBe(1);
    expect(r.data.service_contract.content).toContain('用户服务协议');
    // Needs a real newline right before "2. ", so wording that survives with its lines joined
    // still fails.
    expect(r.data.service_contract.content).toMatch(/\n2\. /);
  });

  it('answers a setting by type as data.content', async () => {
    for (const type of [
      'about_us',
      'safety_guarantee',
      'accident_insurance',
      'partner_teamwork',
      'enter_master',
      'service_order',
      'service_applause',
    ]) {
      const r = await server.call('api/system/getSystemConfig', { type });
      // The type goes in as the assertion message, so a failure inside the loop names its setting.
      expect(r.code, type).toBe(1);
      expect(r.data.content, type).not.toBe('');
    }
  });

  it('answers the privacy policy as article 28 and through articleInfo, and the protocol list with the duty agreement third', async () => {
    const byId = await server.call('api/system/getArticleInfo', { id: 28 });
    const byType = await server.call('api/system/articleInfo', { type: 'privacy', object: 'user' });
    expect(byId.data.content).toContain('隐私政策');
    expect(byType.data.content).toBe(byId.data.content);
    const list = await server.call('api/system/getArticleList', { type: 'protocol', object: 'user' });
    // Only the first three titles and their order are fixed; entries after them may change freely.
    expect(list.data.map((a: { title: string }) => a.title).slice(0, 3)).toEqual(['用户服务协议', '下单服务协议', '责任险协议']);
  });

  // The id rows separate three cases: 999999 is well formed but finds nothing, -1 is a number
  // below the minimum, and 'abc' and '1e99' fail on form.
  it.each([
    ['api/system/getSystemConfig', {}, '请指定要获取的内容'],
    ['api/system/getSystemConfig', { type: 'no_such_key' }, '内容不存在'],
    ['api/system/getSystemConfig', { type: "x' or 1=1 --" }, '类型格式不正确'],
    ['api/system/getArticleInfo', { id: 999999 }, '文章不存在'],
    ['api/system/getArticleInfo', { id: -1 }, '文章id不能小于1'],
    ['api/system/getArticleInfo', { id: 'abc' }, '文章id格式不正确'],
    ['api/system/getArticleInfo', { id: '1e99' }, '文章id格式不正确'],
    ['api/system/getArticleList', { type: 'x'.repeat(10000) }, '类型不能超过32个字符'],
  ])('refuses bad input to %s %j with a clear message', async (path, fields, msg) => {
    expect(await server.call(path, fields)).toMatchObject({ code: 0, msg });
  });
});

describe('staff HTML', () => {
  // Expected strings are exact, so serialization counts too: the image comes back self-closed, and
  // script loses its content along with its tags.
  it.each([
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png" />'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p style="position:fixed;color:#f00">x</p>', '<p style="color:#f00">x</p>'],
    ['<iframe src="https://example.com"></iframe><p>x</p>', '<p>x</p>'],
  ])('keeps only the allowed forms of %s', (input, expected) => {
    expect(sanitizeStaffHtml(input)).toBe(expected);
  });
});
