/*
 * Checks how customers send feedback and read back their own. Entries go in through the API and
 * are judged by the list it returns, so a refusal must also leave that list empty. The tests share
 * a server and a clock moved by hand, while each signs in new customers, whose lists and hourly
 * allowance start fresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { uploadPicture } from './support/pictures';
import { FEEDBACK_PER_HOUR } from '../src/ops/feedback';

let server: TestServer;
/**
 * This is 2027-01-15 08:00 UTC, which the first test expects back as 16:00 in China. That test
 * therefore has to run before any that advances the clock.
 */
const clock = manualClock(1_800_000_000);
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.stop());

/**
 * The growing number gives each customer a mobile of their own with 11 digits: 1330000 followed by
 * 1000, 1001 and so on. The account and session are made through the services, without the sign-in
 * requests.
 */
async function customer(nickname = '反馈者') {
  const user = await server.services.users.create({ mobile: `1330000${String(1000 + seq++)}`, nickname }, clock.now());
  return { user, token: await server.services.sessions.issue(user.id) };
}

const good = { type: 'feel', content: '下单页面的时间选择不太好用', mobile: '13912345678' };
const list = async (token: string, fields: Record<string, unknown> = {}) => {
  const res = await server.call('api/user/getFeedbackList', { page: 1, limit: 10, ...fields }, token);
  expect(res.code).toBe(1);
  return res.data.list as any[];
};

describe('addFeedback and getFeedbackList', () => {
  it('stores feedback with its pictures sent as a name[] list and lists it with the author', async () => {
    const { token } = await customer('阿梅');
    const a = await uploadPicture(server, token);
    const b = await uploadPicture(server, token);
    // The body is built by hand and sent with inject, so that images[] really appears twice in the
    // form, once for each picture.
    const body = new URLSearchParams([
      ['type', 'flaw'],
      ['content', '付款后订单状态没有刷新'],
      ['images[]', a.data.url],
      ['images[]', b.data.url],
      ['mobile', '13912345678'],
    ]).toString();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/addFeedback',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
      payload: body,
    });
    expect(res.json()).toMatchObject({ code: 1, msg: '提交成功' });

    const [entry] = await list(token);
    expect(entry).toMatchObject({
      type: 'flaw',
      type_text: '功能问题',
      content: '付款后订单状态没有刷新',
      images: [a.data.fullurl, b.data.fullurl],
      mobile: '13912345678',
      remark: '',
      createtime: '2027-01-15 16:00',
      user: { nickname: '阿梅', avatar: '' },
    });
  });

  it('takes one picture as a list of one, and none as an empty list', async () => {
    const { token } = await customer();
    const pic = await uploadPicture(server, token);
    expect((await server.call('api/user/addFeedback', { ...good, images: [pic.data.url] }, token)).code).toBe(1);
    expect((await server.call('api/user/addFeedback', good, token)).code).toBe(1);
    // The clock is not moved between the two entries, yet the later one must still come first.
    expect((await list(token)).map((e) => e.images)).toEqual([[], [pic.data.fullurl]]);
  });

  it("lists only the customer's own feedback, newest first, page by page", async () => {
    const mine = await customer();
    const other = await customer();
    await server.call('api/user/addFeedback', { ...good, content: '别人的' }, other.token);
    // Seven entries at 5 a page give 5, then 2, then an empty page. All seven fall within one
    // hour, so FEEDBACK_PER_HOUR must be at least 7 for this test to pass.
    for (let i = 1; i <= 7; i++) {
      clock.advance(60);
      expect((await server.call('api/user/addFeedback', { ...good, content: `第${i}条` }, mine.token)).code).toBe(1);
    }
    expect((await list(mine.token, { limit: 5 })).map((e) => e.content)).toEqual(['第7条', '第6条', '第5条', '第4条', '第3条']);
    expect((await list(mine.token, { page: 2, limit: 5 })).map((e) => e.content)).toEqual(['第2条', '第1条']);
    expect(await list(mine.token, { page: 3, limit: 5 })).toEqual([]);
    expect((await list(other.token)).map((e) => e.content)).toEqual(['别人的']);
  });

  describe('refuses with a clear message and stores nothing', () => {
    // Each case replaces one field of a valid entry. The long ones go just past the limit, with
    // 301 characters against 300 and ten pictures against 9. The ten paths were never stored
    // either, so that message also shows that the number of pictures is checked before whose they
    // are.
    it.each([
      ['an unknown kind', { type: 'spam' }, '反馈类型不正确'],
      ['no kind', { type: '' }, '反馈类型不能为空'],
      ['an empty description', { content: '  ' }, '问题说明不能为空'],
      ['a description over 300 characters', { content: '字'.repeat(301) }, '问题说明不能超过300个字符'],
      ['no contact number', { mobile: '' }, '联系方式不能为空'],
      ['a number beginning with 10', { mobile: '10912345678' }, '手机号格式不正确'],
      ['a picture on another site', { images: ['https://example.com/x.jpg'] }, '图片不存在或不属于你'],
      ['a picture path never stored', { images: [`/uploads/20240101/${'b'.repeat(32)}.jpg`] }, '图片不存在或不属于你'],
      ['ten pictures', { images: Array(10).fill('/uploads/x.png') }, '图片最多9项'],
    ])('%s', async (_, fields, msg) => {
      const { token } = await customer();
      expect(await server.call('api/user/addFeedback', { ...good, ...fields }, token)).toMatchObject({ code: 0, msg });
      expect(await list(token)).toEqual([]);
    });

    // One picture that is not the customer's refuses the whole entry; it is not stored with the
    // good picture alone.
    it('a good picture beside a foreign one', async () => {
      const { token } = await customer();
      const pic = await uploadPicture(server, token);
      const res = await server.call('api/user/addFeedback', { ...good, images: [pic.data.url, 'http://evil.example/a.png'] }, token);
      expect(res).toMatchObject({ code: 0, msg: '图片不存在或不属于你' });
      expect(await list(token)).toEqual([]);
    });
  });

  it(`takes ${FEEDBACK_PER_HOUR} an hour from one customer, then again after the hour`, async () => {
    const { token } = await customer();
    for (let i = 0; i < FEEDBACK_PER_HOUR; i++) expect((await server.call('api/user/addFeedback', good, token)).code).toBe(1);
    expect(await server.call('api/user/addFeedback', good, token)).toMatchObject({ code: 0, msg: '提交过于频繁，请稍后再试' });
    // The entries were all made at the same clock time, so one second past the hour none of them
    // counts any more.
    clock.advance(3601);
    expect((await server.call('api/user/addFeedback', good, token)).code).toBe(1);
    // The extra one is the entry made after the hour; the refused one was not stored. The limit of
    // 50 is there to fit them all on one page.
    expect(await list(token, { limit: 50 })).toHaveLength(FEEDBACK_PER_HOUR + 1);
  });

  it('needs a session', async () => {
    expect((await server.call('api/user/addFeedback', good)).code).toBe(401);
    expect((await server.call('api/user/getFeedbackList', {})).code).toBe(401);
  });
});
