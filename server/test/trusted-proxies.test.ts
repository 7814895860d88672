/*
 * Checks which client address the per-address limits count when traffic arrives through a
 * balancer, for SMS codes over HTTP and for messages left over chat sockets. Trusted proxies are
 * part of the start configuration, so each case starts a server of its own and stops it
 * afterwards, in afterEach or in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { startChat } from './chat-harness';

describe('client addresses behind a load balancer', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    // Cleared so that a failed start in the next case does not stop the same server twice.
    server = undefined;
  });

  /** Asks for an SMS code as a client behind the balancer at 127.0.0.1 that forwards `forwardedFor`. */
  const askCode = async (mobile: string, forwardedFor: string) =>
    (
      await server!.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: `mobile=${mobile}&event=mobilelogin`,
      })
    ).json() as { code: number; msg: string };

  it.each([
    {
      trusted: [] as string[],
      what: 'ignores X-Forwarded-For unless told whom to believe: every client is the balancer',
      third: 0,
      otherClient: 0,
    },
    {
      trusted: ['127.0.0.1'],
      what: 'counts per-address limits per forwarded client when the balancer is trusted',
      third: 0,
      otherClient: 1,
    },
  ])('$what', async ({ trusted, third, otherClient }) => {
    server = await startTestServer({ config: { trustedProxies: trusted, smsDailyPerAddress: 2 } });
    // Every request uses a new mobile number, so a refusal cannot come from repeating a number.
    expect((await askCode('13900001001', '203.0.113.5')).code).toBe(1);
    expect((await askCode('13900001002', '203.0.113.5')).code).toBe(1);
    expect((await askCode('13900001003', '203.0.113.5')).code).toBe(third);
    expect((await askCode('13900001004', '203.0.113.6')).code).toBe(otherClient);
  });
});

describe('chat sockets behind a load balancer', () => {
  it('counts left messages per forwarded client address when the balancer is trusted', async () => {
    const f = await startChat({ trustedProxies: ['127.0.0.1'] });
    try {
      const leave = async (forwardedFor: string) => {
        // Each message gets a fresh initialize and its own socket, so the count has to outlast a
        // single connection.
        const init = await f.initialize();
        const v = await f.customer(init.data.token_list, { 'x-forwarded-for': forwardedFor });
        await v.next('initialize');
        v.send('leaveMessage', { name: '', contact: 'qq 10001', message: '访客留言' });
        // Waits for either answer, so a refusal shows up as show_msg instead of a wait for a
        // leave_message that does not come.
        const answer = await v.next(['leave_message', 'show_msg']);
        v.close();
        return answer.msgtype === 'leave_message';
      };
      const fromOne = [];
      for (let i = 0; i < 31; i++) fromOne.push(await leave('203.0.113.5'));
      // Thirty accepted and the last one refused together mean that the first thirty all passed.
      expect(fromOne.filter(Boolean)).toHaveLength(30);
      expect(fromOne.at(-1)).toBe(false);
      expect(await leave('203.0.113.6')).toBe(true);
    } finally {
      await f.stop();
    }
  });
});
