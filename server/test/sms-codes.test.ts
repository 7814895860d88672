/*
 * Drives the SMS codes from sending to use: a code is requested over HTTP, read back from the
 * outbox in the server's data directory, and handed to the service's consume. The cases of the
 * first group share one server and one manual clock that moves only forward, so they keep apart by
 * taking a new mobile each time. Limits are tested at their edges by advancing the clock, and
 * races by starting many calls at once. The last group replaces or removes the provider to see
 * what a failed send leaves behind.
 */
import { loadConfig } from '../src/config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpError } from '../src/http/envelope';
import { createSmsCodes, SMS_RULES } from '../src/services/sms-codes';
import { manualClock, outbox, startTestServer, type TestServer } from './support/test-server';

/**
 * Feeds the numbers below: the first call gives 10000000 + 7919 = 10007919, so 13910007919. Cases
 * must not reuse a mobile, since intervals and daily counts stick to it.
 */
let seq = 0;
/** A mobile number no other case of this file uses. */
const freshMobile = () => `139${String(10_000_000 + ++seq * 7919).slice(-8)}`;

/**
 * Takes the newest matching message, so after a resend it gives the new code. It is undefined if
 * nothing was sent.
 */
const lastCode = (server: TestServer, mobile: string, event: string) =>
  outbox(server.dataDir)
    .filter((m) => m.mobile === mobile && m.event === event)
    .at(-1)?.code;

describe('SMS codes', () => {
  let server: TestServer;
  const clock = manualClock();
  beforeAll(async () => {
    server = await startTestServer({ clock });
  });
  afterAll(() => server.stop());

  const send = (mobile: string, event = 'mobilelogin', token = '') => server.call('api/sms/send', { mobile, event }, token);
  // Turns a refusal into its message, so that refusals can be compared like values and collected
  // from parallel calls without one rejection ending them all.
  const consume = (mobile: string, code: string, event: 'mobilelogin' | 'register' = 'mobilelogin') =>
    server.services.smsCodes.consume(mobile, event, code).then(
      () => 'ok',
      (err: Error) => err.message,
    );

  it('sends a 4-digit code to the outbox and keeps only its keyed hash', async () => {
    const mobile = freshMobile();
    expect(await send(mobile)).toMatchObject({ code: 1, msg: '验证码已发送' });
    const code = lastCode(server, mobile, 'mobilelogin')!;
    expect(code).toMatch(/^\d{4}$/);
    const rows = await server.services.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    // The quotes are part of the search: the same four digits may well turn up inside the hash or
    // a timestamp.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
    expect(await consume(mobile, code)).toBe('ok');
    // A code works once; the second use is answered as if there were no such code.
    expect(await consume(mobile, code)).toBe('验证码不正确或已失效，请重新获取');
  });

  it('refuses a second send for the same mobile and event within 60 s, and the new code replaces the old', async () => {
    const mobile = freshMobile();
    expect((await send(mobile)).code).toBe(1);
    const first = lastCode(server, mobile, 'mobilelogin')!;
    // One second short of the interval is still refused, and the one second added further down is
    // enough to be let through.
    clock.advance(SMS_RULES.resendInterval - 1);
    expect(await send(mobile)).toMatchObject({ code: 0, msg: '发送过于频繁，请60秒后再试' });
    // another event of the same mobile has an interval of its own
    expect((await send(mobile, 'register')).code).toBe(1);
    clock.advance(1);
    expect((await send(mobile)).code).toBe(1);
    const second = lastCode(server, mobile, 'mobilelogin')!;
    // Two random 4-digit codes can be equal. The old one would then be right and use up the code
    // that the next line needs.
    if (first !== second) expect(await consume(mobile, first)).toMatch(/^验证码不正确/);
    expect(await consume(mobile, second)).toBe('ok');
  });

  it('sends one code when several requests for the same mobile arrive at once', async () => {
    const mobile = freshMobile();
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(mobile)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === '发送过于频繁，请60秒后再试')).toBe(true);
    // The refused requests must not have sent anything either, whatever they answered.
    expect(outbox(server.dataDir).filter((m) => m.mobile === mobile)).toHaveLength(1);
  });

  it('proves only its own event and mobile', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = lastCode(server, mobile, 'mobilelogin')!;
    // A try under the wrong event or mobile must leave the real code usable, as the last line of
    // the case shows.
    expect(await consume(mobile, code, 'register')).toBe('验证码不正确或已失效，请重新获取');
    expect(await consume(freshMobile(), code)).toBe('验证码不正确或已失效，请重新获取');
    expect(await consume(mobile, code)).toBe('ok');
  });

  it('expires after 5 minutes', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = lastCode(server, mobile, 'mobilelogin')!;
    // Advancing by exactly the lifetime is enough: the code is already expired at that second.
    clock.advance(SMS_RULES.ttl);
    expect(await consume(mobile, code)).toBe('验证码已过期，请重新获取');
  });

  it('counts each wrong code and refuses the right one after 5 wrong tries', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = lastCode(server, mobile, 'mobilelogin')!;
    // One above the right code, wrapping round and keeping leading zeros: 0041 gives 0042 and 9999
    // gives 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const answers = [];
    // The fifth wrong try gets the final refusal itself, not a message with 0 tries left.
    for (let i = 0; i < 5; i++) answers.push(await consume(mobile, wrong));
    expect(answers).toEqual([
      '验证码不正确，还可尝试4次',
      '验证码不正确，还可尝试3次',
      '验证码不正确，还可尝试2次',
      '验证码不正确，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect(await consume(mobile, code)).toBe('验证码错误次数过多，请重新获取');
    // a new code starts afresh
    clock.advance(SMS_RULES.resendInterval);
    await send(mobile);
    expect(await consume(mobile, lastCode(server, mobile, 'mobilelogin')!)).toBe('ok');
  });

  it('compares no more than 5 guesses even when many arrive at once', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = lastCode(server, mobile, 'mobilelogin')!;
    // The 40 numbers following the code, wrapping at 10000, so none of them equals it. The right
    // code is added last.
    const guesses = Array.from({ length: 40 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'));
    guesses.push(code);
    const answers = await Promise.all(guesses.map((g) => consume(mobile, g)));
    const compared = answers.filter((a) => a !== '验证码错误次数过多，请重新获取');
    // Four wrong tries are told how many remain and the fifth already gets the final refusal, so
    // at most 4 answers can differ from it.
    expect(compared.length).toBeLessThanOrEqual(4);
    const row = await server.services.db.selectFrom('sms_code').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The count stops at 5 although 41 guesses came in, and the row is still there.
    expect(row.tries).toBe(5);
  });

  it('caps the codes a mobile and a client address get per day', async () => {
    const mobile = freshMobile();
    for (let i = 0; i < SMS_RULES.dailyPerMobile; i++) {
      expect((await send(mobile)).code, `send ${i + 1}`).toBe(1);
      // Also runs after the last allowed send, so the refusal that follows comes from the daily
      // cap and not from the resend interval.
      clock.advance(SMS_RULES.resendInterval);
    }
    expect(await send(mobile)).toMatchObject({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试' });
    clock.advance(24 * 3600);
    expect((await send(mobile)).code).toBe(1);

    clock.advance(24 * 3600);
    const fromOneClient = (m: string) =>
      server.app
        .inject({
          method: 'POST',
          url: '/api/sms/send',
          remoteAddress: '10.1.2.3',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `mobile=${m}&event=mobilelogin`,
        })
        .then((r) => r.json());
    // A new mobile each time keeps the interval and the cap per mobile out of the way, leaving the
    // address as the only thing these sends share.
    for (let i = 0; i < SMS_RULES.dailyPerClient; i++) expect((await fromOneClient(freshMobile())).code, `send ${i + 1}`).toBe(1);
    expect(await fromOneClient(freshMobile())).toMatchObject({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试' });
    // other clients are not held back
    expect((await send(freshMobile())).code).toBe(1);
  });

  it('takes the daily number of codes per client address from TAVARO_SMS_DAILY_PER_ADDRESS', async () => {
    expect(loadConfig({ TAVARO_SMS_DAILY_PER_ADDRESS: '200' }).smsDailyPerAddress).toBe(200);
    // A value that is not a number falls back to 30.
    expect(loadConfig({ TAVARO_SMS_DAILY_PER_ADDRESS: 'lots' }).smsDailyPerAddress).toBe(30);
    // A server of its own with a limit of 2, so the third send from one address is the first to be
    // refused.
    const strict = await startTestServer({ config: { smsDailyPerAddress: 2 } });
    try {
      const sendFrom = (m: string) =>
        strict.app
          .inject({ method: 'POST', url: '/api/sms/send', remoteAddress: '10.9.9.9', payload: { mobile: m, event: 'mobilelogin' } })
          .then((r) => r.json());
      expect((await sendFrom(freshMobile())).code).toBe(1);
      expect((await sendFrom(freshMobile())).code).toBe(1);
      expect(await sendFrom(freshMobile())).toMatchObject({ code: 0, msg: '今日获取验证码次数已达上限，请明天再试' });
    } finally {
      await strict.stop();
    }
  });

  it('checks what each event needs of the mobile before sending', async () => {
    const known = freshMobile();
    await server.services.users.create({ mobile: known, nickname: '老用户' }, clock.now());
    const unknown = freshMobile();
    // Taken before the refused requests, to prove afterwards that none of them sent a message.
    const before = outbox(server.dataDir).length;
    expect(await send(known, 'register')).toMatchObject({ code: 0, msg: '该手机号已注册' });
    expect(await send(unknown, 'resetpwd')).toMatchObject({ code: 0, msg: '该手机号未注册' });
    // the events of a signed-in account's own numbers need its session
    expect(await send(unknown, 'changemobile')).toMatchObject({ code: 401 });
    expect(await send(known, 'cancel')).toMatchObject({ code: 401 });
    expect(outbox(server.dataDir)).toHaveLength(before);
    // Belongs to the known account. It is used below to send changemobile to a number not yet
    // registered and cancel to the account's own number.
    const session = await server.services.sessions.issue((await server.services.users.byMobile(known))!.id);
    // The known mobile gets four codes here and the unknown one three without the clock moving,
    // which works because each event has its own interval.
    for (const [mobile, event, token] of [
      [unknown, 'register'],
      [known, 'resetpwd'],
      [known, 'mobilelogin'],
      [unknown, 'mobilelogin'],
      [known, 'affirm_mobile'],
      [unknown, 'changemobile', session],
      [known, 'cancel', session],
    ]) {
      expect((await send(mobile, event, token)).code, `${event} ${mobile}`).toBe(1);
    }
  });
});

describe('SMS codes when the provider fails', () => {
  it('answers that sending failed, and the failed send does not hold back the next try', async () => {
    const server = await startTestServer({ config: { smsProvider: '' } });
    try {
      const mobile = freshMobile();
      expect(await server.call('api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({
        code: 0,
        msg: '短信发送失败，请稍后再试',
      });
      // Asked again at once: had the failed send counted, the answer would be that requests come
      // too often.
      expect(await server.call('api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({
        code: 0,
        msg: '短信发送失败，请稍后再试',
      });
      // No row may remain, because the resend interval would otherwise hold for a code that never
      // arrived.
      expect(await server.services.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).execute()).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it("keeps the code out of the provider's failure reason", async () => {
    const server = await startTestServer();
    try {
      let sent = '';
      // Built directly with a provider that fails, so that the error can be examined before it
      // becomes an HTTP answer.
      const codes = createSmsCodes(server.services.db, server.services.clock, 'k', {
        name: 'failing',
        async send(_mobile, _event, code) {
          // Kept before throwing, since the test has no other way to learn the code it must look
          // for.
          sent = code;
          throw new Error(`gateway refused message "您的验证码是${code}"`);
        },
      });
      // Turns the rejection into a value. If the send succeeded instead, the type check on the
      // next line would fail.
      const err = await codes.send(freshMobile(), 'mobilelogin', '127.0.0.1').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(OpError);
      const reason = ((err as OpError).cause as Error).message;
      // The provider's own words have to survive as the cause; only the code quoted in them must
      // be gone.
      expect(reason).toContain('gateway refused');
      expect(reason).not.toContain(sent);
    } finally {
      await server.stop();
    }
  });
});
