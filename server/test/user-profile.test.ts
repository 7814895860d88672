/*
 * Exercises the user endpoints over a running server: saving nickname and avatar, keeping an
 * emergency contact, and cancelling an account. One server serves all the tests here, so they stay
 * apart by creating their own customers rather than by resetting data. Requests go through
 * `server.call`, whose `code` is 1 when done, 0 when refused and 401 without a session. Where an
 * answer alone proves too little, the tests read the record again through the endpoint or look at
 * the services and tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outbox, startTestServer, type TestServer } from './support/test-server';
import { uploadPicture } from './support/pictures';

let server: TestServer;
/**
 * Counts up across the whole file, so no two customers share a mobile: 1000 + 0 gives 13500001000,
 * the next 13500001001. Four digits after the prefix keep the number at 11 digits.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A fresh customer with a session. */
async function customer(nickname = '小林') {
  // Goes straight to the services, without a login request, and takes the time from the server's
  // own clock. The user has to exist first because the session is issued for its id.
  const user = await server.services.users.create({ mobile: `1350000${String(1000 + seq++)}`, nickname }, server.services.clock.now());
  return { user, token: await server.services.sessions.issue(user.id) };
}

/**
 * Reads through the endpoint rather than `users.byId`, so the tests see what a client would get,
 * including a record remembered with the session.
 */
const me = async (token: string) => (await server.call('api/user/getUserInfo', {}, token)).data;

describe('profile', () => {
  it('saves an uploaded avatar with the nickname, and the next read shows both at once', async () => {
    const { token } = await customer();
    await me(token); // a remembered session must not answer the old record afterwards
    const pic = await uploadPicture(server, token);
    expect(pic.code).toBe(1);

    // The name is sent with two spaces on each side and expected back without them, in this answer
    // and in the next read.
    const res = await server.call('api/user/profile', { avatar: pic.data.fullurl, name: '  木工爱好者  ' }, token);
    expect(res).toMatchObject({ code: 1, msg: '修改成功', data: { nickname: '木工爱好者', avatar: pic.data.fullurl } });
    expect(await me(token)).toMatchObject({ nickname: '木工爱好者', avatar: pic.data.fullurl });
    const row = await server.services.users.byId(res.data.id);
    // The row holds the stored path (`url`), while requests may carry and answers do carry the
    // full address (`fullurl`). Comparing with `url` here catches a host being written into the
    // database.
    expect(row?.avatar).toBe(pic.data.url);
  });

  it('takes the picture by its stored path as well', async () => {
    const { token } = await customer();
    const pic = await uploadPicture(server, token);
    expect((await server.call('api/user/profile', { avatar: pic.data.url, name: '小周' }, token)).code).toBe(1);
    expect((await me(token)).avatar).toBe(pic.data.fullurl);
  });

  it('keeps the avatar when none is sent, changing only the nickname', async () => {
    const { token } = await customer();
    const pic = await uploadPicture(server, token);
    await server.call('api/user/profile', { avatar: pic.data.fullurl, name: '甲' }, token);
    // An empty avatar means "leave it as it is", not "remove it". The save above gives the
    // customer a picture first, since otherwise there would be nothing to lose.
    const res = await server.call('api/user/profile', { avatar: '', name: '乙' }, token);
    expect(res.code).toBe(1);
    expect(await me(token)).toMatchObject({ nickname: '乙', avatar: pic.data.fullurl });
  });

  it('accepts a nickname of exactly 20 characters, emoji counted as one', async () => {
    const { token } = await customer();
    // This emoji takes two UTF-16 units, so `name.length` is 40 although there are 20 characters.
    // A limit checked by `length` would refuse it.
    const name = '🪑'.repeat(20);
    expect((await server.call('api/user/profile', { name }, token)).code).toBe(1);
    expect((await me(token)).nickname).toBe(name);
  });

  describe('refuses with a clear message and changes nothing', () => {
    // Each row replaces one field of an otherwise valid request, so the expected message can only
    // come from that field. The path rows cover different grounds for the same answer: another
    // host, a file outside the uploads, a well-formed path without a stored picture.
    it.each([
      ['a nickname of 10,000 characters', { name: '长'.repeat(10_000) }, '昵称不能超过20个字符'],
      ['a nickname of 21 characters', { name: 'a'.repeat(21) }, '昵称不能超过20个字符'],
      ['an emptied nickname', { name: '' }, '昵称不能为空'],
      ['a nickname of spaces', { name: '   ' }, '昵称不能为空'],
      ['a nickname with a line break', { name: '小\n林' }, '昵称不能包含特殊字符'],
      ['a nickname sent as a list', { name: ['a', 'b'] }, '昵称格式不正确'],
      ['an avatar on another site', { avatar: 'https://example.com/a.png' }, '图片不存在或不属于你'],
      ['an avatar that is no upload of ours', { avatar: '/static/my/avatar-default.svg' }, '图片不存在或不属于你'],
      ['an upload path that was never stored', { avatar: `/uploads/20240101/${'a'.repeat(32)}.png` }, '图片不存在或不属于你'],
      ['a path leaving the upload folder', { avatar: '/uploads/../../server-secret.key' }, '图片不存在或不属于你'],
      ['a javascript address', { avatar: 'javascript:alert(1)' }, '图片不存在或不属于你'],
      ['an overlong avatar address', { avatar: `/uploads/${'x'.repeat(600)}` }, '头像不能超过500个字符'],
    ])('%s', async (_, fields, msg) => {
      const { token } = await customer('原来的');
      const before = await me(token);
      // `fields` is spread last so that it overrides the valid defaults. In the avatar rows the
      // valid new nickname stays in the request, so saving the name before refusing the picture
      // would show in the comparison below.
      const res = await server.call('api/user/profile', { avatar: '', name: '新名字', ...fields }, token);
      expect(res).toMatchObject({ code: 0, msg });
      expect(await me(token)).toEqual(before);
    });

    it('a real upload of ours named at another host', async () => {
      const { token } = await customer('原来的');
      const pic = await uploadPicture(server, token);
      const before = await me(token);
      // The path belongs to a picture this customer really uploaded, so only the host is wrong.
      // Cutting off the host and looking up the path alone would accept it.
      const res = await server.call('api/user/profile', { avatar: `https://example.com${pic.data.url}`, name: '新名字' }, token);
      expect(res).toMatchObject({ code: 0, msg: '图片不存在或不属于你' });
      expect(await me(token)).toEqual(before);
    });
  });

  it('refuses a file that is not a picture at the upload, so there is no address to save', async () => {
    const { token } = await customer();
    const res = await uploadPicture(server, token, Buffer.from('<svg onload="alert(1)"></svg>'), 'avatar.svg');
    expect(res).toMatchObject({ code: 0, msg: '只能上传图片' });
  });

  it('needs a session', async () => {
    // No token is passed, and the name is valid, so the missing session is the only ground for
    // refusal.
    expect(await server.call('api/user/profile', { name: 'x' })).toMatchObject({ code: 401 });
  });
});

describe('emergency contact', () => {
  it('answers empty texts until one is set, then the contact; a second one replaces it', async () => {
    const { token } = await customer();
    expect(await server.call('api/user/getUrgencyInfo', {}, token)).toMatchObject({ code: 1, data: { linkman: '', phone: '' } });

    expect(await server.call('api/user/setUrgencyInfo', { linkman: '王芳', phone: '13912345678' }, token)).toMatchObject({
      code: 1,
      msg: '添加成功',
    });
    expect((await server.call('api/user/getUrgencyInfo', {}, token)).data).toEqual({ linkman: '王芳', phone: '13912345678' });

    // The name may be empty while the phone may not. Sending it empty also shows that both fields
    // are replaced: 王芳 must not survive beside the new number.
    await server.call('api/user/setUrgencyInfo', { linkman: '', phone: '18800001111' }, token);
    expect((await server.call('api/user/getUrgencyInfo', {}, token)).data).toEqual({ linkman: '', phone: '18800001111' });
  });

  it("is each customer's own", async () => {
    const a = await customer();
    const b = await customer();
    await server.call('api/user/setUrgencyInfo', { linkman: '甲', phone: '13912345678' }, a.token);
    expect((await server.call('api/user/getUrgencyInfo', {}, b.token)).data).toEqual({ linkman: '', phone: '' });
  });

  // Ten digits fit the length limit and fail on the format, while twelve are answered by the
  // length message, so length is reported ahead of format. The numbers starting 10 and 11 have the
  // right length but a second digit that is not accepted.
  it.each([
    [{ linkman: '王芳', phone: '' }, '紧急联系电话不能为空'],
    [{ linkman: '王芳', phone: '1391234567' }, '手机号格式不正确'],
    [{ linkman: '王芳', phone: '139123456789' }, '紧急联系电话不能超过11个字符'],
    [{ linkman: '王芳', phone: '10912345678' }, '手机号格式不正确'],
    [{ linkman: '王芳', phone: '11912345678' }, '手机号格式不正确'],
    [{ linkman: '长'.repeat(21), phone: '13912345678' }, '紧急联系人不能超过20个字符'],
    [{ linkman: '王\u0000芳', phone: '13912345678' }, '紧急联系人不能包含特殊字符'],
  ])('refuses %j with "%s" and keeps the contact', async (fields, msg) => {
    const { token } = await customer();
    // A contact is stored first, so a refused request that had written even one of its fields
    // would show in the last comparison.
    await server.call('api/user/setUrgencyInfo', { linkman: '原来', phone: '13700000000' }, token);
    expect(await server.call('api/user/setUrgencyInfo', fields, token)).toMatchObject({ code: 0, msg });
    expect((await server.call('api/user/getUrgencyInfo', {}, token)).data).toEqual({ linkman: '原来', phone: '13700000000' });
  });

  it('needs a session', async () => {
    expect((await server.call('api/user/getUrgencyInfo', {})).code).toBe(401);
    expect((await server.call('api/user/setUrgencyInfo', { phone: '13912345678' })).code).toBe(401);
  });
});

describe('account cancellation', () => {
  it('removes the emergency contact and the feedback with the account', async () => {
    const { user, token } = await customer();
    const other = await customer();
    // Both customers get the same kinds of records, so a deletion not limited to the cancelled
    // user would be noticed at the end.
    for (const t of [token, other.token]) {
      await server.call('api/user/setUrgencyInfo', { linkman: '王芳', phone: '13912345678' }, t);
      expect((await server.call('api/user/addFeedback', { type: 'new', content: '建议', mobile: '13912345678' }, t)).code).toBe(1);
    }
    expect((await server.call('api/sms/send', { mobile: user.mobile, event: 'cancel' }, token)).code).toBe(1);
    // The outbox can hold messages for other numbers or events, so it is filtered by both and the
    // latest match is taken. The code is only there after the send above has succeeded.
    const code = outbox(server.dataDir)
      .filter((m) => m.mobile === user.mobile && m.event === 'cancel')
      .pop()!.code;
    expect((await server.call('api/user/cancel', { mobile: user.mobile, code }, token)).code).toBe(1);

    const db = server.services.db;
    // Asked of the tables by the old user id, because the endpoints answer for a session and this
    // account has just been cancelled.
    expect(await db.selectFrom('urgency_contact').selectAll().where('user_id', '=', user.id).execute()).toEqual([]);
    expect(await db.selectFrom('feedback').selectAll().where('user_id', '=', user.id).execute()).toEqual([]);
    // another customer's records stay
    expect((await server.call('api/user/getUrgencyInfo', {}, other.token)).data.phone).toBe('13912345678');
    expect((await server.call('api/user/getFeedbackList', {}, other.token)).data.list).toHaveLength(1);
  });
});
