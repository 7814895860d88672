/*
 * Checks which section links the console's navigation bar offers to a signed-in user. One chat
 * fixture serves both tests: each signs in over HTTP, keeps the returned cookie, requests a page
 * in process and reduces its HTML to tuples. Comparing whole lists makes a changed order, an extra
 * link or a second highlighted entry fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_PASSWORD, startChat, type ChatFixture } from './chat-harness';

type App = ChatFixture['server']['app'];

/**
 * Keeps only the name=value part of the cookie. A refused sign-in does not throw here: it can
 * yield an empty string, and the status check of the next request then fails.
 */
async function signIn(app: App, username: string, password: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password }).toString(),
  });
  return String(res.headers['set-cookie'] ?? '').split(';')[0];
}

/** The top bar's links of a page: address, name, and whether it is marked as the page shown. */
function topBar(page: string): [string, string, boolean][] {
  const nav = /<nav>(.*?)<\/nav>/s.exec(page)?.[1] ?? '';
  // The pattern expects href, then class, then plain text. A link written any other way drops out
  // of the list, and a page with no nav gives an empty list.
  return [...nav.matchAll(/<a href="([^"]*)" class="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[1], m[3], m[2] === 'on']);
}

describe('the console top bar', () => {
  let f: ChatFixture;
  beforeAll(async () => {
    f = await startChat();
  });
  afterAll(() => f.stop());

  it('shows an operator every section in order, the open one marked', async () => {
    const cookie = await signIn(f.server.app, 'admin', f.server.services.config.consolePassword);
    const sections: [string, string][] = [
      ['/console/sms', '短信发件箱'],
      ['/console/releases', '应用版本'],
      ['/console/texts', '协议与文本'],
      ['/console/feedback', '意见反馈'],
      ['/console/messages', '系统消息'],
      ['/console/articles', '资讯文章'],
      ['/console/chat', '在线客服'],
      ['/console/agents', '客服账号'],
      ['/console/masters', '师傅'],
      ['/console/refunds', '退款'],
      ['/console/complaints', '投诉举报'],
      ['/console/evaluations', '评价'],
      ['/console/surplus', '多收退回'],
      ['/console/staff', '员工账号'],
      ['/console/audit', '操作记录'],
    ];
    // Samples the first, fifth, tenth and last section, so the mark is seen to move along the bar.
    for (const [open] of [sections[0], sections[4], sections[9], sections[14]]) {
      const res = await f.server.app.inject({ url: open, headers: { cookie } });
      expect(res.statusCode, open).toBe(200);
      expect(topBar(res.body), open).toEqual(sections.map(([path, title]) => [path, title, path === open]));
    }
  });

  it('shows an agent only the sections agents may open', async () => {
    const cookie = await signIn(f.server.app, 'xiaomei', AGENT_PASSWORD);
    const res = await f.server.app.inject({ url: '/console/chat', headers: { cookie, host: '127.0.0.1:8080' } });
    expect(res.statusCode).toBe(200);
    expect(topBar(res.body)).toEqual([['/console/chat', '在线客服', true]]);
  });
});
