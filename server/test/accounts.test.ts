/*
 * These tests drive a real server instance through sign-in by SMS code, password and WeChat, then
 * check how malformed input is answered and what reaches the logs. A small driver wraps the
 * multi-step parts, such as requesting a code and reading it from the outbox, while each test
 * makes the final call and checks the reply. The sign-in tests share one server and one manual
 * clock that moves forward and is not reset, so they take new mobile numbers and WeChat grants
 * instead of cleaning up. The log test starts its own server, with a stream that collects the
 * output.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/services/secrets';
import { PASSWORD_LIMIT } from '../src/ops/user';
import { createWechatPendingRepository, WECHAT_PENDING_TTL } from '../src/repositories/wechat-pending-repository';
import { manualClock, outbox, startTestServer, type TestServer } from './support/test-server';

/**
 * Shared by the whole file, so numbers stay distinct even between the two servers.
 */
let seq = 0;
/**
 * Yields 11 digits: the first call gives 10006007 and so 13710006007, the second 13710012014. The
 * step also changes the last four digits, which the default nickname is built from.
 */
const freshMobile = () => `137${String(10_000_000 + ++seq * 6007).slice(-8)}`;
/**
 * The slice drops the leading "0." and the padding guarantees 16 characters even for a short
 * fraction; the time in hex follows, so two calls are very unlikely to give the same device.
 */
const randomDevice = () => Math.random().toString(16).slice(2).padEnd(16, '0') + Date.now().toString(16);

/** Helpers that drive one server the way the app does. */
function driver(server: TestServer) {
  // The methods close over the server passed in, so a driver can be built only after that server
  // has started.
  return {
    // Requests a code over HTTP and then reads it from the outbox under the server's data
    // directory. Filtering on both mobile and event, then taking the last match, gives the newest
    // code when a number has asked more than once.
    async smsCode(mobile: string, event = 'mobilelogin') {
      const sent = await server.call('api/sms/send', { mobile, event });
      expect(sent, 'getCaptcha').toMatchObject({ code: 1 });
      return outbox(server.dataDir)
        .filter((m) => m.mobile === mobile && m.event === event)
        .at(-1)!.code;
    },
    // By default each call uses a new device. The reply spells the field unionId, whereas
    // accreditLogin expects unionid; accredit does that renaming.
    async wechatGrant(device = randomDevice()): Promise<{ access_token: string; openid: string; unionId: string }> {
      const res = await server.app.inject({
        method: 'POST',
        url: '/sandbox/wechat/authorize',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `device=${device}`,
      });
      return res.json().data;
    },
    // Overrides are spread last, so a test can replace a single field of a valid grant and leave
    // the others genuine.
    accredit(grant: { access_token: string; openid: string; unionId: string }, override: Record<string, unknown> = {}) {
      return server.call('api/user/accreditLogin', {
        platform: 'wx_oplatform',
        access_token: grant.access_token,
        openid: grant.openid,
        unionid: grant.unionId,
        ...override,
      });
    },
    // Writes the account straight through the user service, since the tests need a known password
    // without going through a registration. The password is hashed first because login compares
    // against password_hash; the returned user carries the id that later assertions use.
    async withPassword(mobile: string, password: string) {
      const user = await server.services.users.create(
        { mobile, nickname: `用户${mobile.slice(-4)}`, password_hash: await hashPassword(password) },
        server.services.clock.now(),
      );
      return user;
    },
  };
}

describe('sign-in', () => {
  let server: TestServer;
  let app: ReturnType<typeof driver>;
  // Created outside the hook so that tests can read and advance the same clock the server is
  // given. Advances carry over into later tests.
  const clock = manualClock();
  beforeAll(async () => {
    server = await startTestServer({ clock });
    // Has to follow the server start, because the driver keeps the server it receives.
    app = driver(server);
  });
  afterAll(() => server.stop());

  describe('with an SMS code (loginValidation)', () => {
    it('opens an account for a new number and signs it in; the token reads the user back', async () => {
      const mobile = freshMobile();
      const code = await app.smsCode(mobile);
      const res = await server.call('api/user/mobilelogin', { mobile, code });
      expect(res).toMatchObject({ code: 1, msg: '登录成功' });
      expect(res.data.token).toMatch(/^[0-9a-f]{64}$/);
      // An exact comparison: any additional defined field in userinfo, for instance a password
      // hash, makes the test fail. The nickname comes from the last four digits, so 13710006007
      // becomes 用户6007. The createtime check relies on the clock standing still during the call.
      expect(res.data.userinfo).toEqual({
        id: expect.any(Number),
        mobile,
        nickname: `用户${mobile.slice(-4)}`,
        avatar: '',
        gender: 0,
        coupon_count: 0,
        createtime: clock.now(),
        token: res.data.token,
      });
      expect(await server.call('api/user/getUserInfo', {}, res.data.token)).toMatchObject({
        code: 1,
        data: { id: res.data.userinfo.id, mobile },
      });
    });

    it('signs an existing number into its own account, with a new session each time', async () => {
      const mobile = freshMobile();
      const first = await server.call('api/user/mobilelogin', { mobile, code: await app.smsCode(mobile) });
      // The clock counts in seconds, so the two code requests for this number lie one minute
      // apart.
      clock.advance(60);
      const second = await server.call('api/user/mobilelogin', { mobile, code: await app.smsCode(mobile) });
      expect(second.data.userinfo.id).toBe(first.data.userinfo.id);
      expect(second.data.token).not.toBe(first.data.token);
      // The second sign-in must not end the first session: both tokens stay usable side by side.
      expect((await server.call('api/user/getUserInfo', {}, first.data.token)).code).toBe(1);
    });

    it('takes a code only once, only of event "mobilelogin", and not after it expired', async () => {
      const mobile = freshMobile();
      const code = await app.smsCode(mobile);
      expect((await server.call('api/user/mobilelogin', { mobile, code })).code).toBe(1);
      // The first call used the code up, so repeating the identical request fails, although no
      // time has passed on the clock.
      expect(await server.call('api/user/mobilelogin', { mobile, code })).toMatchObject({
        code: 0,
        msg: '验证码不正确或已失效，请重新获取',
      });

      const newcomer = freshMobile();
      // A genuine, unused code issued for another event must not work here, and the refused
      // attempt must not leave an account behind, which the lookup by mobile confirms.
      const registerCode = await app.smsCode(newcomer, 'register');
      expect(await server.call('api/user/mobilelogin', { mobile: newcomer, code: registerCode })).toMatchObject({ code: 0 });
      expect(await server.services.users.byMobile(newcomer)).toBeUndefined();

      clock.advance(60);
      const late = await app.smsCode(mobile);
      // At 300 seconds of age the code is already expired. The reply has its own message,
      // different from the one for a used code, so the two cases stay distinguishable.
      clock.advance(300);
      expect(await server.call('api/user/mobilelogin', { mobile, code: late })).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
    });

    it('counts wrong codes and refuses the right one on the 6th try', async () => {
      const mobile = freshMobile();
      const code = await app.smsCode(mobile);
      // Guarantees a mismatch: normally 0000, but 1111 in the case where the real code happens to
      // be 0000.
      const wrong = code === '0000' ? '1111' : '0000';
      for (let i = 0; i < 5; i++) expect((await server.call('api/user/mobilelogin', { mobile, code: wrong })).code).toBe(0);
      // Five failures use up the allowance, so even the correct code is refused and the user must
      // request another. No account may have been opened along the way.
      expect(await server.call('api/user/mobilelogin', { mobile, code })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
      expect(await server.services.users.byMobile(mobile)).toBeUndefined();
    });
  });

  describe('with a password (login)', () => {
    it('signs in with the right password', async () => {
      const mobile = freshMobile();
      const user = await app.withPassword(mobile, 'abc12345');
      const res = await server.call('api/user/login', { mobile, password: 'abc12345' });
      expect(res).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[0-9a-f]{64}$/), userinfo: { id: user.id, mobile } } });
      expect((await server.call('api/user/getUserInfo', {}, res.data.token)).data.id).toBe(user.id);
    });

    it('answers a wrong password, an unknown number and an account without a password alike', async () => {
      const mobile = freshMobile();
      await app.withPassword(mobile, 'abc12345');
      const smsOnly = freshMobile();
      await server.services.users.create({ mobile: smsOnly, nickname: 'x' }, clock.now());
      // The four cases are one changed digit, changed letter case, a number with no account, and
      // an account created without a password hash.
      for (const [m, password] of [
        [mobile, 'abc12346'],
        [mobile, 'ABC12345'],
        [freshMobile(), 'abc12345'],
        [smsOnly, 'abc12345'],
      ]) {
        // The whole reply is compared, so a caller cannot learn from it whether a number is
        // registered or has a password.
        expect(await server.call('api/user/login', { mobile: m, password }), `${m} ${password}`).toEqual({
          code: 0,
          msg: '手机号或密码不正确',
          data: null,
        });
      }
    });

    it(`pauses password sign-in for a mobile after ${PASSWORD_LIMIT.failures} failures in ${PASSWORD_LIMIT.window / 60} minutes`, async () => {
      const mobile = freshMobile();
      await app.withPassword(mobile, 'right-pass1');
      for (let i = 0; i < PASSWORD_LIMIT.failures; i++) {
        // These guesses are 8 characters or slightly more, inside the 6 to 16 range. A guess of
        // the wrong length would be turned away earlier and not be counted as a failure.
        expect((await server.call('api/user/login', { mobile, password: `wrong-${i}x` })).msg).toBe('手机号或密码不正确');
      }
      // The limit is checked ahead of the password result: the correct password gets the lockout
      // message too.
      expect(await server.call('api/user/login', { mobile, password: 'right-pass1' })).toMatchObject({
        code: 0,
        msg: '密码错误次数过多，请稍后再试',
      });
      // other numbers are not held back
      const other = freshMobile();
      await app.withPassword(other, 'right-pass1');
      expect((await server.call('api/user/login', { mobile: other, password: 'right-pass1' })).code).toBe(1);
      // the pause ends when the failures fall out of the window; refused attempts do not prolong it
      clock.advance(PASSWORD_LIMIT.window);
      // All the failures happened at one clock reading, so they are now exactly one window old. A
      // failure of that age must no longer count.
      expect((await server.call('api/user/login', { mobile, password: 'right-pass1' })).code).toBe(1);
    });

    it('holds back one client address failing many mobiles, while the mobiles sign in elsewhere and by SMS code', async () => {
      // Injects the request directly so that the client address can be set per call, which the
      // other tests do not need.
      const from = (remoteAddress: string, mobile: string, password: string) =>
        server.app
          .inject({ method: 'POST', url: '/api/user/login', remoteAddress, payload: { mobile, password } })
          .then((r) => r.json() as { code: number; msg: string });
      const sprayer = '203.0.113.7';
      // Every attempt uses a different number, so each mobile collects one failure while the
      // address collects twenty. This separates the address limit from the limit per mobile.
      for (let i = 0; i < 20; i++) {
        expect((await from(sprayer, freshMobile(), 'Summer2026')).msg).toBe('手机号或密码不正确');
      }
      const victim = freshMobile();
      await app.withPassword(victim, 'Summer2026');
      // the 21st mobile from that address is refused even with its right password
      expect(await from(sprayer, victim, 'Summer2026')).toMatchObject({ code: 0, msg: '登录失败次数过多，请稍后再试或使用验证码登录' });
      // Same mobile and password from a second address succeed, which shows that the block belongs
      // to the first address and not to the account.
      expect((await from('198.51.100.2', victim, 'Summer2026')).code).toBe(1);
      // The address limit is released after the same window as the limit per mobile.
      clock.advance(PASSWORD_LIMIT.window);
      expect((await from(sprayer, victim, 'Summer2026')).code).toBe(1);
    });

    it('lets a mobile locked by failed passwords sign in by SMS code', async () => {
      const mobile = freshMobile();
      const user = await app.withPassword(mobile, 'right-pass1');
      // Runs one attempt more than the limit, so the last one already meets the lock.
      for (let i = 0; i <= PASSWORD_LIMIT.failures; i++) await server.call('api/user/login', { mobile, password: `wrong-${i}x` });
      expect((await server.call('api/user/login', { mobile, password: 'right-pass1' })).msg).toBe('密码错误次数过多，请稍后再试');
      const res = await server.call('api/user/mobilelogin', { mobile, code: await app.smsCode(mobile) });
      // The id must be that of the password account: the SMS route gets past the lock by signing
      // in the existing user, not by opening a second one.
      expect(res).toMatchObject({ code: 1, data: { userinfo: { id: user.id } } });
    });

    it('forgets earlier failures after a successful sign-in', async () => {
      const mobile = freshMobile();
      await app.withPassword(mobile, 'right-pass1');
      // Sends n wrong passwords at the same time and resolves when all have been answered, so the
      // next sign-in starts after the failures are recorded.
      const fail = (n: number) =>
        Promise.all(Array.from({ length: n }, (_, i) => server.call('api/user/login', { mobile, password: `nope-${i}xx` })));
      await fail(PASSWORD_LIMIT.failures - 1);
      expect((await server.call('api/user/login', { mobile, password: 'right-pass1' })).code).toBe(1);
      // Each round stops one short of the limit, but together they exceed it. With a limit of 5,
      // for example, that is 4 + 4 = 8 failures, so the last sign-in works only if the successful
      // one in between cleared the first 4.
      await fail(PASSWORD_LIMIT.failures - 1);
      expect((await server.call('api/user/login', { mobile, password: 'right-pass1' })).code).toBe(1);
    });

    it('lets no more than the limit through when many guesses arrive at once', async () => {
      const mobile = freshMobile();
      await app.withPassword(mobile, 'right-pass1');
      // The requests overlap, so a server that merely read the count before comparing and wrote it
      // afterwards could let many of them see a count below the limit.
      const replies = await Promise.all(
        Array.from({ length: 25 }, (_, i) => server.call('api/user/login', { mobile, password: `guess-${i}xx` })),
      );
      // The wrong-password message marks a guess that was really evaluated; the lockout message
      // marks one that was turned away. Counting the former measures how many guesses got through.
      let compared = replies.filter((r) => r.msg === '手机号或密码不正确').length;
      // An upper bound only, as overlapping requests may be refused before the limit is filled.
      expect(compared).toBeLessThanOrEqual(PASSWORD_LIMIT.failures);
      // whatever the burst left over can still be tried, one by one, up to the limit and no further
      for (let i = 0; i <= PASSWORD_LIMIT.failures; i++) {
        // With a limit of 5 and 3 guesses evaluated in the burst, later-0 and later-1 bring the
        // total to 5 and later-2 is refused, ending the loop. Running to the limit inclusive
        // leaves room for that refusal even if the burst had none evaluated.
        const r = await server.call('api/user/login', { mobile, password: `later-${i}xx` });
        if (r.msg !== '手机号或密码不正确') break;
        compared++;
      }
      // Exact equality covers both directions: the burst gained no extra guesses, and its refused
      // requests did not consume any of the allowance.
      expect(compared).toBe(PASSWORD_LIMIT.failures);
      expect(await server.call('api/user/login', { mobile, password: 'right-pass1' })).toMatchObject({
        msg: '密码错误次数过多，请稍后再试',
      });
    });

    it('refuses a password of the wrong length before hashing it', async () => {
      const mobile = freshMobile();
      const started = Date.now();
      expect(await server.call('api/user/login', { mobile, password: 'x'.repeat(10_000) })).toMatchObject({
        code: 0,
        msg: '密码长度应为6~16位',
      });
      // Measured in real time, since the manual clock does not show how long the work took.
      expect(Date.now() - started).toBeLessThan(1000);
      // Five characters here and 17 below lie just outside the accepted range of 6 to 16.
      expect(await server.call('api/user/login', { mobile, password: '12345' })).toMatchObject({ code: 0, msg: '密码长度应为6~16位' });
      expect(await server.call('api/user/login', { mobile, password: 'x'.repeat(17) })).toMatchObject({
        code: 0,
        msg: '密码长度应为6~16位',
      });
      // nothing was counted against the mobile
      const count = await server.services.db.selectFrom('login_failure').selectAll().where('mobile', '=', mobile).execute();
      // Reads the table directly, because the replies alone would not show whether a failure had
      // been recorded.
      expect(count).toEqual([]);
    });
  });

  describe('with WeChat (accreditLogin)', () => {
    it('hands a verified identity without an account to phone binding, under a ticket kept server-side', async () => {
      const grant = await app.wechatGrant();
      const res = await app.accredit(grant);
      // The reply has its own code, 20021, rather than 0 or 1, and carries no session token: until
      // a mobile is bound the client gets just the profile and a ticket.
      expect(res).toEqual({
        code: 20021,
        msg: '请绑定手机号',
        data: {
          unionid: grant.unionId,
          openid: grant.openid,
          nickname: expect.stringMatching(/^微信用户/),
          avatar: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/static\//),
          gender: 0,
          bind_ticket: expect.stringMatching(/^[0-9a-f]{64}$/),
        },
      });
      const rows = await server.services.db.selectFrom('wechat_pending').selectAll().execute();
      // The raw ticket must not appear anywhere in the stored rows, yet the repository finds the
      // row when given the ticket. Reading the table is therefore not enough to obtain a usable
      // ticket.
      expect(JSON.stringify(rows)).not.toContain(res.data.bind_ticket);
      const pending = createWechatPendingRepository(server.services.db);
      // Looking a ticket up does not consume it, as the later take of the same ticket still
      // succeeds.
      expect(await pending.find(res.data.bind_ticket, clock.now())).toMatchObject({ openid: grant.openid, unionid: grant.unionId });
      expect(await pending.find('f'.repeat(64), clock.now())).toBeUndefined();
      // a ticket is good for one binding, and only for ten minutes
      expect(await pending.take(res.data.bind_ticket, clock.now())).toMatchObject({ openid: grant.openid });
      // The first take removed the ticket, so a second one at the same moment finds nothing.
      expect(await pending.take(res.data.bind_ticket, clock.now())).toBeUndefined();
      const again = await app.accredit(grant);
      // Passing a later time to the lookup tests expiry without moving the shared clock. The
      // ticket is valid one second before its lifetime ends and gone at exactly that age.
      expect(await pending.find(again.data.bind_ticket, clock.now() + WECHAT_PENDING_TTL - 1)).toBeDefined();
      expect(await pending.find(again.data.bind_ticket, clock.now() + WECHAT_PENDING_TTL)).toBeUndefined();
    });

    it('signs in the account bound to the verified identity', async () => {
      const grant = await app.wechatGrant();
      const mobile = freshMobile();
      // Stores the identifiers from the grant on the account beforehand, so the sign-in has a
      // bound user to find.
      const user = await server.services.users.create(
        { mobile, nickname: '微信老用户', wx_openid: grant.openid, wx_unionid: grant.unionId },
        clock.now(),
      );
      const res = await app.accredit(grant);
      expect(res).toMatchObject({ code: 1, data: { userinfo: { id: user.id, mobile, token: expect.stringMatching(/^[0-9a-f]{64}$/) } } });
      expect((await server.call('api/user/getUserInfo', {}, res.data.userinfo.token)).data.id).toBe(user.id);
    });

    it("never signs in on the client's word for openid or unionid", async () => {
      const victimGrant = await app.wechatGrant();
      const victim = await server.services.users.create(
        { mobile: freshMobile(), nickname: '受害者', wx_openid: victimGrant.openid, wx_unionid: victimGrant.unionId },
        clock.now(),
      );
      const own = await app.wechatGrant();
      // Both cases keep the client's fields well formed, so the refusal has to come from verifying
      // the token against the openid.
      const cases: [string, Record<string, unknown>][] = [
        ['a made-up token for the victim', { access_token: 'f'.repeat(64), openid: victimGrant.openid, unionid: victimGrant.unionId }],
        ["own token with the victim's openid", { access_token: own.access_token, openid: victimGrant.openid }],
      ];
      for (const [name, fields] of cases) {
        expect(await app.accredit(own, fields), name).toEqual({ code: 0, msg: '微信授权失败，请重试', data: null });
      }
      // own token and openid with the victim's unionid: the provider's unionid counts, not the client's
      const res = await app.accredit(own, { unionid: victimGrant.unionId });
      // The token and openid match, so verification passes, but the account lookup uses the
      // unionid obtained from it. That one has no account, hence the binding reply with the
      // caller's own unionid.
      expect(res).toMatchObject({ code: 20021, data: { unionid: own.unionId } });
      expect(JSON.stringify(res)).not.toContain(String(victim.mobile));
    });

    it('refuses an authorisation once WeChat no longer accepts it', async () => {
      const grant = await app.wechatGrant();
      // Two hours after it was issued the grant is refused with the same message as a forged
      // token.
      clock.advance(7200);
      expect(await app.accredit(grant)).toMatchObject({ code: 0, msg: '微信授权失败，请重试' });
    });
  });

  describe('bad input', () => {
    // Far beyond every field limit; the expected messages show that length is judged before format
    // for mobiles and codes.
    const long = '1'.repeat(10_000);
    // Each row has one expected message, so the table also fixes the order of the checks. For
    // example, +8613800138000 has 14 characters and is reported as too long, while 1380013800a has
    // 11 and is reported as badly formed. Repeated or bracketed fields arrive as arrays and count
    // as a format error. The last row is well formed and fails only at verification.
    const cases: [string, string, string][] = [
      // path, form body, message
      ['api/sms/send', 'event=mobilelogin', '手机号不能为空'],
      ['api/sms/send', 'mobile=&event=mobilelogin', '手机号不能为空'],
      ['api/sms/send', `mobile=${long}&event=mobilelogin`, '手机号不能超过11个字符'],
      ['api/sms/send', 'mobile=1380013800a&event=mobilelogin', '手机号格式不正确'],
      ['api/sms/send', 'mobile=12345&event=mobilelogin', '手机号格式不正确'],
      ['api/sms/send', 'mobile[]=13800138000&mobile[]=13800138001&event=mobilelogin', '手机号格式不正确'],
      ['api/sms/send', 'mobile=13800138000', '验证码类型不能为空'],
      ['api/sms/send', 'mobile=13800138000&event=login', '验证码类型不正确'],
      ['api/sms/send', 'mobile=13800138000&event[]=mobilelogin', '验证码类型不正确'],
      ['api/sms/send', `mobile=13800138000&event=${long}`, '验证码类型不正确'],
      ['api/user/mobilelogin', 'code=1234', '手机号不能为空'],
      ['api/user/mobilelogin', 'mobile=13800138000', '验证码不能为空'],
      ['api/user/mobilelogin', 'mobile=13800138000&code=', '验证码不能为空'],
      ['api/user/mobilelogin', 'mobile=13800138000&code=12a4', '验证码为4位数字'],
      ['api/user/mobilelogin', 'mobile=13800138000&code=123', '验证码为4位数字'],
      ['api/user/mobilelogin', `mobile=13800138000&code=${long}`, '验证码不能超过4个字符'],
      ['api/user/mobilelogin', 'mobile=13800138000&code[]=1234&code[]=5678', '验证码格式不正确'],
      ['api/user/mobilelogin', `mobile=${long}&code=1234`, '手机号不能超过11个字符'],
      ['api/user/login', 'password=abc12345', '手机号不能为空'],
      ['api/user/login', 'mobile=13800138000', '请输入密码'],
      ['api/user/login', 'mobile=13800138000&password=', '请输入密码'],
      ['api/user/login', `mobile=13800138000&password=${long}`, '密码长度应为6~16位'],
      ['api/user/login', 'mobile=13800138000&password[]=abc12345', '密码格式不正确'],
      ['api/user/login', 'mobile[]=13800138000&password=abc12345', '手机号格式不正确'],
      ['api/user/login', 'mobile=+8613800138000&password=abc12345', '手机号不能超过11个字符'],
      ['api/user/accreditLogin', 'access_token=x&openid=y', '登录方式不能为空'],
      ['api/user/accreditLogin', 'platform=wx_miniapp&access_token=x&openid=y', '登录方式不正确'],
      ['api/user/accreditLogin', 'platform[]=wx_oplatform&access_token=x&openid=y', '登录方式不正确'],
      ['api/user/accreditLogin', 'platform=wx_oplatform&openid=y', '微信授权不能为空'],
      ['api/user/accreditLogin', `platform=wx_oplatform&access_token=${long}&openid=y`, '微信授权不能超过512个字符'],
      ['api/user/accreditLogin', 'platform=wx_oplatform&access_token=x', '微信标识不能为空'],
      ['api/user/accreditLogin', 'platform=wx_oplatform&access_token=x&openid[]=y', '微信标识格式不正确'],
      ['api/user/accreditLogin', `platform=wx_oplatform&access_token=x&openid=y&unionid=${long}`, '微信标识不能超过128个字符'],
      ['api/user/accreditLogin', 'platform=wx_oplatform&access_token=x&openid=y', '微信授权失败，请重试'],
    ];

    it('answers code 0 with a clear message for every malformed field, never an HTTP error or a trace', async () => {
      for (const [path, payload, msg] of cases) {
        const res = await server.app.inject({
          method: 'POST',
          url: `/${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
          payload,
        });
        // The label is cut to 60 characters so that a failing row with a 10,000-digit value stays
        // readable.
        expect(res.statusCode, `${path} ${payload.slice(0, 60)}`).toBe(200);
        expect(res.json(), `${path} ${payload.slice(0, 60)}`).toEqual({ code: 0, msg, data: null });
      }
    });

    it('answers JSON bodies with wrongly typed values and empty bodies the same way', async () => {
      // The rows show which types are tolerated: a numeric mobile passes and the numeric password
      // is what gets reported, and a boolean access_token passes while a null openid counts as
      // missing. The event object has a toString that is not a function, so converting it to text
      // without a type check would throw.
      const json: [string, unknown, string][] = [
        ['api/user/login', { mobile: 13800138000, password: 12345678 }, '密码格式不正确'],
        ['api/user/login', { mobile: { $ne: '' }, password: 'abc12345' }, '手机号格式不正确'],
        ['api/user/mobilelogin', { mobile: '13800138000', code: [1, 2, 3, 4] }, '验证码格式不正确'],
        ['api/sms/send', { mobile: '13800138000', event: { toString: 'mobilelogin' } }, '验证码类型不正确'],
        ['api/user/accreditLogin', { platform: 'wx_oplatform', access_token: true, openid: null }, '微信标识不能为空'],
      ];
      for (const [path, body, msg] of json) {
        const res = await server.app.inject({
          method: 'POST',
          url: `/${path}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        });
        expect(res.statusCode).toBe(200);
        expect(res.json(), `${path} ${JSON.stringify(body)}`).toMatchObject({ code: 0, msg });
      }
      for (const path of ['api/sms/send', 'api/user/mobilelogin', 'api/user/login', 'api/user/accreditLogin']) {
        // Sent with neither a body nor a content type, so the handlers must cope with having no
        // fields at all.
        const res = await server.app.inject({ method: 'POST', url: `/${path}` });
        expect(res.statusCode).toBe(200);
        expect(res.json().code, path).toBe(0);
        // Matches a stack frame ending in line and column, or an error name followed by a colon.
        expect(res.body).not.toMatch(/\bat .+:\d+:\d+|Error:/);
      }
    });
  });
});

describe('logs', () => {
  it('carry no password, SMS code or token through sign-ins and failed attempts', async () => {
    let captured = '';
    // Collects log output in memory. Calling done after each chunk is required, otherwise the
    // stream would stop accepting further writes.
    const stream = new Writable({
      write(chunk, _enc, done) {
        captured += chunk.toString();
        done();
      },
    });
    // Trace level makes the check as strict as possible, since the most detailed messages are
    // captured as well.
    const server = await startTestServer({ logger: { stream }, config: { logLevel: 'trace' } });
    try {
      const app = driver(server);
      // Values are added as the flows produce them, and the search runs once at the end over
      // everything logged.
      const secrets: string[] = [];
      const mobile = freshMobile();
      const code = await app.smsCode(mobile);
      secrets.push(code);
      // Picks a code that differs from the real one, so the failed path is logged before the
      // successful one.
      await server.call('api/user/mobilelogin', { mobile, code: code === '9999' ? '0000' : '9999' });
      const signed = await server.call('api/user/mobilelogin', { mobile, code });
      secrets.push(signed.data.token);
      await server.call('api/user/getUserInfo', {}, signed.data.token);

      const pwMobile = freshMobile();
      await app.withPassword(pwMobile, 'Secret-Pw77');
      secrets.push('Secret-Pw77', 'Wrong-Pw88');
      await server.call('api/user/login', { mobile: pwMobile, password: 'Wrong-Pw88' });
      const pw = await server.call('api/user/login', { mobile: pwMobile, password: 'Secret-Pw77' });
      secrets.push(pw.data.token);

      const grant = await app.wechatGrant();
      secrets.push(grant.access_token);
      const pending = await app.accredit(grant);
      secrets.push(pending.data.bind_ticket);
      // A made-up token exercises the path where verification is refused; the bogus session token
      // below does the same for an unknown session.
      await app.accredit(grant, { access_token: 'e'.repeat(64) });
      secrets.push('e'.repeat(64));
      await server.call('api/user/getUserInfo', {}, 'd'.repeat(64));
      secrets.push('d'.repeat(64));
      // a real provider's failure may quote the address it called, token and all
      const failing = await app.wechatGrant();
      secrets.push(failing.access_token);
      // Kept so that the working provider can be put back after the simulated outage.
      const real = server.services.providers.wechat;
      server.services.providers.wechat = {
        name: 'failing',
        // Throws an error whose text contains the access token, so logging the message unchanged
        // would put the token in the captured output.
        async verify(accessToken) {
          throw new Error(`GET https://wechat.example/sns/auth?access_token=${accessToken} timed out`);
        },
      };
      expect(await app.accredit(failing)).toMatchObject({ code: 0, msg: '微信授权失败，请重试' });
      server.services.providers.wechat = real;
      // Proves that the failure was logged at all; without this, a server that logged nothing
      // would pass the search for secrets.
      expect(captured).toContain('wechat verification failed');

      expect(captured).toContain('incoming request');
      // Likewise confirms that requests were logged with their paths.
      expect(captured).toContain('/api/user/login');
      // For a code of 1234, the pattern matches "1234" in quotes but not 51234 or 0.1234, so
      // timestamps and durations cause no false alarm. Longer secrets are escaped and searched for
      // literally, wherever they occur.
      for (const secret of secrets) {
        // a 4-digit code is looked for as a number of its own, not inside a longer one
        const pattern = /^\d{4}$/.test(secret)
          ? new RegExp(`(?<![\\d.])${secret}(?![\\d.])`)
          : new RegExp(secret.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'));
        expect(captured, secret).not.toMatch(pattern);
      }
    } finally {
      // Runs even when an assertion fails, so the server does not outlive the test.
      await server.stop();
    }
  });
});
