/*
 * Checks which mobile numbers are accepted, first against the bare rule and then through the API
 * operations that take a number. One server with a manual clock and one signed-in customer are
 * shared by the operation cases. Those cases run in table order, since the account registered in
 * one row is the account that signs in with its password in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMobile } from '../src/domain/mobile';
import { manualClock, outbox, startTestServer, type TestServer } from './support/test-server';
import { uploadPicture } from './support/pictures';
import { roadFixtures, sandboxConfig, type Customer } from './support/paid-orders';

describe('the mobile number rule', () => {
  // Accepted numbers have eleven digits, start with 1 and go on with a digit other than 0 or 1.
  // The comma row is eleven characters long, so its length alone would not rule it out.
  it.each([
    ['12012345678', true],
    ['13912345678', true],
    ['19912345678', true],
    ['10912345678', false],
    ['11912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1,912345678', false],
    ['23912345678', false],
    ['1391234567a', false],
  ])('%s is a mobile: %s', (text, expected) => {
    expect(isMobile(text)).toBe(expected);
  });
});

describe('operations that take a mobile accept what the app accepts', () => {
  let server: TestServer;
  // Takes a function because `server` is still unset while the suite is being collected.
  const h = roadFixtures(() => server);
  let me: Customer;
  beforeAll(async () => {
    server = await startTestServer({ clock: manualClock(), config: { payment: sandboxConfig } });
    me = await h.customer();
  });
  afterAll(() => server.stop());

  const ONE_TWO = '12012345678';
  const address = {
    area_id: 310104,
    address: '上海市徐汇区漕溪路126号',
    latitude: '31.178863',
    longitude: '121.439419',
    house: '1号',
    name: '王女士',
    sex: 2,
    is_default: 0,
  };

  // Each request is wrapped in a function: the table is built before `beforeAll` has set `server`
  // and `me`.
  const cases: [string, () => Promise<{ code: number; msg: string }>][] = [
    ['an address contact', () => server.call('api/user/operateAddress', { ...address, mobile: ONE_TWO }, me.token)],
    ['the emergency contact', () => server.call('api/user/setUrgencyInfo', { linkman: '王芳', phone: ONE_TWO }, me.token)],
    [
      'a feedback contact',
      () => server.call('api/user/addFeedback', { type: 'new', content: '希望增加夜间服务', mobile: ONE_TWO }, me.token),
    ],
    [
      'a complaint contact',
      async () => {
        const o = await h.orderIn(me, 5);
        const proof = (await uploadPicture(server, me.token)).data.fullurl;
        return server.call(
          'api/master/complainMaster',
          {
            order_id: o.id,
            master_id: o.masterId,
            type: 'middle',
            reason: '指派后师傅拖延或拒绝服务',
            content: '没来',
            images: proof,
            mobile: ONE_TWO,
          },
          me.token,
        );
      },
    ],
    [
      'registration by SMS code',
      async () => {
        expect(await server.call('api/sms/send', { mobile: ONE_TWO, event: 'register' })).toMatchObject({ code: 1 });
        // The newest matching message is used, so an earlier code for this number cannot be picked
        // up.
        const code = outbox(server.dataDir)
          .filter((m) => m.mobile === ONE_TWO && m.event === 'register')
          .at(-1)!.code;
        return server.call('api/user/register', { mobile: ONE_TWO, code, password: 'abc12345' });
      },
    ],
    ['sign-in with the password', () => server.call('api/user/login', { mobile: ONE_TWO, password: 'abc12345' })],
  ];

  it.each(cases)('%s', async (_, send) => {
    expect(await send()).toMatchObject({ code: 1 });
  });

  // The wording of the refusal belongs to the operation, so each row carries its own message.
  it.each([
    ['api/user/operateAddress', { ...address, mobile: '11912345678' }, '请输入正确格式手机号'],
    ['api/user/setUrgencyInfo', { linkman: '王芳', phone: '11912345678' }, '手机号格式不正确'],
    ['api/sms/send', { mobile: '10912345678', event: 'register' }, '手机号格式不正确'],
  ])('%s still refuses 1 then 0 or 1', async (path, fields, msg) => {
    expect(await server.call(path, fields, me.token)).toMatchObject({ code: 0, msg });
  });
});
