/*
 * Tests staff accounts, sign-in limits, form tokens, cookies and the audit log, mostly by
 * injecting requests into the server without a network socket. Requests carry a cookie and a token
 * taken from the same sign-in, since the token belongs to the session and not to the account.
 * Limits and log times run on a manual clock, so a test moves through minutes without waiting. The
 * limit tests each start their own server, because recorded failures would spill into one another;
 * the other groups share one server per group, and their tests add accounts under different names.
 */
import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signInConsole } from './support/console';
import { roadFixtures, sandboxConfig, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import { PNG, uploadPicture } from './support/pictures';
import { takeGeneratedStaffPassword } from '../src/console/routes';

/** A console request as a browser on the console's own page sends it. */
function consoleRequest(
  server: TestServer,
  method: 'GET' | 'POST',
  url: string,
  options: { cookie?: string; fields?: Record<string, string>; headers?: Record<string, string>; ip?: string } = {},
) {
  // The fixed host is what the origin and referer cases further down are compared with. Caller
  // headers are spread last, so a test can override the host or the cookie.
  const req: InjectOptions = {
    method,
    url,
    remoteAddress: options.ip ?? '127.0.0.1',
    headers: { host: '127.0.0.1:8080', ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
  };
  // A POST without fields is sent with neither a body nor a form content type.
  if (options.fields) {
    req.headers = { ...req.headers, 'content-type': 'application/x-www-form-urlencoded' };
    req.payload = new URLSearchParams(options.fields).toString();
  }
  return server.app.inject(req);
}

const signIn = (server: TestServer, username: string, password: string, ip = '127.0.0.1') =>
  consoleRequest(server, 'POST', '/console/login', { fields: { username, password }, ip });

/**
 * Gives an empty string when no cookie was set, which lets tests use its truthiness as a sign of
 * success.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie'] ?? '').split(';')[0];

/** Multipart body of a console form, as the browser sends it. */
async function multipart(fields: Record<string, string>, files: { name: string; filename: string; bytes: Buffer }[] = []) {
  // The platform's own FormData encoding builds the body, so the tests need no handwritten
  // boundary.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append(f.name, new Blob([f.bytes]), f.filename);
  // Nothing is sent to this address; the Request only serialises the form. Header and bytes must
  // come from the same object, because the boundary named in the content type is the one that
  // separates the parts.
  const req = new Request('http://x/', { method: 'POST', body: form });
  return { headers: { 'content-type': req.headers.get('content-type')! }, payload: Buffer.from(await req.arrayBuffer()) };
}

describe('staff accounts', () => {
  let server: TestServer;
  let admin: { cookie: string; csrf: string };
  const clock = manualClock();
  beforeAll(async () => {
    server = await startTestServer({ clock });
    admin = await signInConsole(server);
  });
  afterAll(() => server.stop());

  // The token is spread in last, so it wins over a field of the same name. Cookie and token must
  // come from one sign-in, or the POST is refused.
  const post = (who: { cookie: string; csrf: string }, url: string, fields: Record<string, string> = {}) =>
    consoleRequest(server, 'POST', url, { cookie: who.cookie, fields: { ...fields, _csrf: who.csrf } });
  // Throws when the account does not exist, so a failed creation surfaces here and not as a
  // puzzling address later.
  const idOf = async (username: string) =>
    (await server.services.db.selectFrom('staff_account').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;

  it('signs each staff member in with their own password; the shared password alone opens nothing', async () => {
    // Account forms answer with a redirect whose location carries the message percent-encoded, for
    // success and refusal alike. That is why these tests decode the header instead of reading a
    // body.
    expect(
      decodeURIComponent(String((await post(admin, '/console/staff', { username: 'lina', password: 'lina-own-pass' })).headers.location)),
    ).toContain('已添加员工 lina');
    // Columns are name, password, expected status and expected text. The upper-case row shows that
    // case is ignored in names. An unknown name gets the same words as a wrong password, so the
    // answer does not reveal which accounts exist.
    const cases: [string, string, number, string][] = [
      ['lina', 'lina-own-pass', 302, ''],
      ['LINA', 'lina-own-pass', 302, ''],
      ['lina', 'tavaro-dev', 401, '账号或密码不正确'],
      ['', 'tavaro-dev', 401, '请填写账号'],
      ['nobody', 'tavaro-dev', 401, '账号或密码不正确'],
      ['admin', 'tavaro-dev', 302, ''],
    ];
    for (const [username, password, status, text] of cases) {
      const res = await signIn(server, username, password);
      expect(res.statusCode, `${username}/${password}`).toBe(status);
      if (text) expect(res.body).toContain(text);
      // A cookie must come with a 302 and must be absent from a 401.
      expect(Boolean(cookieOf(res)), `${username}/${password}`).toBe(status === 302);
    }
    const lina = cookieOf(await signIn(server, 'lina', 'lina-own-pass'));
    const page = await consoleRequest(server, 'GET', '/console/staff', { cookie: lina });
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/lina <span class="muted">（我）<\/span>/);
  });

  it('refuses bad or taken names, short passwords, and stopping oneself', async () => {
    // This agent has to exist before the refusals below, whose last row tries to reuse the name
    // for a staff member.
    await post(admin, '/console/agents', { username: 'xiaoli', nickname: '小李', password: 'agent-pass-1' });
    // agents share the login page, so a staff name is taken for agents and the other way round
    expect(
      decodeURIComponent(
        String((await post(admin, '/console/agents', { username: 'admin', nickname: '冒名', password: 'agent-pass-1' })).headers.location),
      ),
    ).toContain('账号已存在');
    const refusals: [Record<string, string>, string][] = [
      [{ username: 'Bad Name', password: 'password123' }, '账号须为'],
      [{ username: 'zhou', password: 'short' }, '密码至少8位'],
      [{ username: 'admin', password: 'password123' }, '账号已存在'],
      [{ username: 'xiaoli', password: 'password123' }, '账号已存在'],
    ];
    for (const [fields, error] of refusals) {
      expect(decodeURIComponent(String((await post(admin, '/console/staff', fields)).headers.location)), fields.username).toContain(error);
    }
    const self = await post(admin, `/console/staff/${await idOf('admin')}/disable`);
    expect(decodeURIComponent(String(self.headers.location))).toContain('不能停用自己的账号');
    // The account refused to stop itself, so its session must still open the page.
    expect((await consoleRequest(server, 'GET', '/console/staff', { cookie: admin.cookie })).statusCode).toBe(200);
  });

  it('a stopped account’s session ends at once; a new password ends the old sessions', async () => {
    await post(admin, '/console/staff', { username: 'wang', password: 'wang-first-pass' });
    const id = await idOf('wang');
    // The same cookie is used before and after the account is stopped, so the later redirect can
    // only come from the change of state, not from a fresh sign-in.
    const wang = cookieOf(await signIn(server, 'wang', 'wang-first-pass'));
    expect((await consoleRequest(server, 'GET', '/console/refunds', { cookie: wang })).statusCode).toBe(200);

    await post(admin, `/console/staff/${id}/disable`);
    const after = await consoleRequest(server, 'GET', '/console/refunds', { cookie: wang });
    expect(after.statusCode).toBe(302);
    expect(after.headers.location).toBe('/console/login');
    const refused = await signIn(server, 'wang', 'wang-first-pass');
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain('该账号已停用');

    await post(admin, `/console/staff/${id}/enable`);
    // Signs in anew after re-enabling, so the password change below is tested against a session
    // known to work.
    const again = cookieOf(await signIn(server, 'wang', 'wang-first-pass'));
    expect((await consoleRequest(server, 'GET', '/console/refunds', { cookie: again })).statusCode).toBe(200);
    // Here someone else sets the password, so the account has no session to spare and the current
    // one ends. The next test covers a person changing their own.
    await post(admin, `/console/staff/${id}/password`, { password: 'wang-second-pass' });
    expect((await consoleRequest(server, 'GET', '/console/refunds', { cookie: again })).headers.location).toBe('/console/login');
    expect((await signIn(server, 'wang', 'wang-first-pass')).statusCode).toBe(401);
    expect((await signIn(server, 'wang', 'wang-second-pass')).statusCode).toBe(302);
  });

  it('changing one’s own password keeps the session that changed it and ends the others', async () => {
    await post(admin, '/console/staff', { username: 'zhao', password: 'zhao-first-pass' });
    // This session needs its token because it posts the change; the other one only has to be open,
    // so a cookie is enough.
    const here = await signInConsole(server, 'zhao', 'zhao-first-pass');
    const elsewhere = cookieOf(await signIn(server, 'zhao', 'zhao-first-pass'));
    await post(here, `/console/staff/${await idOf('zhao')}/password`, { password: 'zhao-second-pass' });
    expect((await consoleRequest(server, 'GET', '/console/staff', { cookie: here.cookie })).statusCode).toBe(200);
    expect((await consoleRequest(server, 'GET', '/console/staff', { cookie: elsewhere })).statusCode).toBe(302);
  });
});

describe('console sign-in limits', () => {
  it('locks an account after 5 refused passwords for 15 minutes, counted in the database', async () => {
    const clock = manualClock();
    const server = await startTestServer({ clock });
    try {
      for (let i = 0; i < 5; i++) expect((await signIn(server, 'admin', `guess-${i}`)).statusCode).toBe(401);
      // The password is right this time, so only the lock can explain the refusal.
      const locked = await signIn(server, 'admin', 'tavaro-dev');
      expect(locked.statusCode).toBe(401);
      expect(locked.body).toContain('密码错误次数过多，请15分钟后再试');
      // held in the database: another process on the same database sees the same lock
      expect(
        Number(
          (
            await server.services.db
              .selectFrom('console_sign_in_failure')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ).toBe(5);
      // Moves to 840 seconds after the failures, still inside the 900 of the lock.
      clock.advance(14 * 60);
      expect((await signIn(server, 'admin', 'tavaro-dev')).statusCode).toBe(401);
      // Brings the total to 901 seconds, just past the 15 minutes.
      clock.advance(61);
      expect((await signIn(server, 'admin', 'tavaro-dev')).statusCode).toBe(302);
      // a good sign-in starts the count again
      for (let i = 0; i < 4; i++) await signIn(server, 'admin', `guess-${i}`);
      // Four more failures stay one under the limit of five, so the right password still works.
      expect((await signIn(server, 'admin', 'tavaro-dev')).statusCode).toBe(302);
    } finally {
      await server.stop();
    }
  });

  it('locks a client address after 20 refusals over any names for 15 minutes; other addresses still sign in', async () => {
    const clock = manualClock();
    const server = await startTestServer({ clock });
    try {
      for (let i = 0; i < 20; i++) {
        // The counter makes each name different, so no account comes near five failures and the
        // address is the only thing being counted.
        expect((await signIn(server, `name${i % 4}x${i}`, 'guess', '203.0.113.9')).statusCode).toBe(401);
        // Twenty steps of 20 seconds add up to 400, so all the failures still lie within one
        // 15-minute window when the lock is tested.
        clock.advance(20);
      }
      // This account has no failures of its own; it is refused because of where the request comes
      // from, and the message differs from the account lock's.
      const locked = await signIn(server, 'admin', 'tavaro-dev', '203.0.113.9');
      expect(locked.statusCode).toBe(401);
      expect(locked.body).toContain('登录失败次数过多，请15分钟后再试');
      expect((await signIn(server, 'admin', 'tavaro-dev', '198.51.100.7')).statusCode).toBe(302);
      // The last failure was at second 380 and the clock now reaches 1300, so even that one is 920
      // seconds old.
      clock.advance(15 * 60);
      expect((await signIn(server, 'admin', 'tavaro-dev', '203.0.113.9')).statusCode).toBe(302);
    } finally {
      await server.stop();
    }
  });

  it('guesses sent all at once are checked no more often than one at a time', async () => {
    const server = await startTestServer({ clock: manualClock() });
    try {
      // All thirty requests are started before any is awaited. A limit that read the count first
      // and recorded the failure only after checking the password could let many of them through
      // together.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(server, 'admin', `guess-${i}`)));
      // The plain wrong-password answer marks a guess that was really checked. Those refused by a
      // limit carry other words, though the status is 401 for all.
      const checked = answers.filter((a) => a.body.includes('账号或密码不正确'));
      expect(checked.length).toBeLessThanOrEqual(5);
      expect(answers.every((a) => a.statusCode === 401)).toBe(true);
    } finally {
      await server.stop();
    }
  });

  it('failures spread wider than the window lock nothing', async () => {
    const clock = manualClock();
    const server = await startTestServer({ clock });
    try {
      // Guesses four minutes apart put at most four into any 15 minutes, such as those at 0, 4, 8
      // and 12. Eight failures in all would exceed the limit if old ones were never dropped.
      for (let i = 0; i < 8; i++) {
        await signIn(server, 'admin', `guess-${i}`);
        clock.advance(4 * 60);
      }
      expect((await signIn(server, 'admin', 'tavaro-dev')).statusCode).toBe(302);
    } finally {
      await server.stop();
    }
  });
});

describe('console forms and cookies', () => {
  let server: TestServer;
  let admin: { cookie: string; csrf: string };
  beforeAll(async () => {
    server = await startTestServer();
    admin = await signInConsole(server);
  });
  afterAll(() => server.stop());

  it('refuses a POST without the session’s token or from a foreign page, and takes one from the console’s own', async () => {
    // A second session of the same account, so its token differs although the person is the same.
    const other = await signInConsole(server);
    // One-letter titles tell the cases apart in the database afterwards.
    const message = (title: string) => ({ title, intro: '', content: '<p>x</p>' });
    // Columns are case name, form fields, extra headers and expected status. The cases with a
    // foreign or opaque origin carry a valid token, so the token alone is not enough. The port
    // counts as well: 9999 is refused where 8080, the host the request was sent to, is accepted.
    const cases: [string, Record<string, string>, Record<string, string>, number][] = [
      ['no token', message('a'), {}, 403],
      ['wrong token', { ...message('b'), _csrf: 'f'.repeat(64) }, {}, 403],
      ['another session’s token', { ...message('c'), _csrf: other.csrf }, {}, 403],
      ['foreign origin', { ...message('d'), _csrf: admin.csrf }, { origin: 'https://evil.example' }, 403],
      ['opaque origin', { ...message('e'), _csrf: admin.csrf }, { origin: 'null' }, 403],
      ['foreign referer, no origin', { ...message('f'), _csrf: admin.csrf }, { referer: 'https://evil.example/console/messages' }, 403],
      ['same host on another port', { ...message('g'), _csrf: admin.csrf }, { origin: 'http://127.0.0.1:9999' }, 403],
      ['own origin', { ...message('h'), _csrf: admin.csrf }, { origin: 'http://127.0.0.1:8080' }, 303],
      ['own referer', { ...message('i'), _csrf: admin.csrf }, { referer: 'http://127.0.0.1:8080/console/messages' }, 303],
      ['header token', message('j'), { 'x-csrf-token': admin.csrf }, 303],
    ];
    for (const [name, fields, headers, status] of cases) {
      const res = await consoleRequest(server, 'POST', '/console/messages', { cookie: admin.cookie, fields, headers });
      expect(res.statusCode, name).toBe(status);
      if (status === 403) expect(res.headers['content-type'], name).toContain('text/plain');
    }
    const titles = (await server.services.db.selectFrom('message').select('title').where('kind', '=', 'system').execute()).map(
      (m) => m.title,
    );
    // Keeps only the one-letter titles, so other system messages do not disturb the comparison.
    // Seeing just the three accepted ones shows that the 403 cases stored nothing.
    expect(titles.filter((t) => t.length === 1).sort()).toEqual(['h', 'i', 'j']);
    // the sign-in form itself refuses foreign pages too
    expect(
      (
        await consoleRequest(server, 'POST', '/console/login', {
          fields: { username: 'admin', password: 'tavaro-dev' },
          headers: { origin: 'https://evil.example' },
        })
      ).statusCode,
    ).toBe(403);
  });

  it('puts the token into every POST form it renders; multipart forms carry it in their address, and it works there', async () => {
    for (const url of ['/console/messages', '/console/articles', '/console/staff', '/console/agents', '/console/releases']) {
      const page = (await consoleRequest(server, 'GET', url, { cookie: admin.cookie })).body;
      // The hidden input is an optional group and must directly follow the form tag. A form
      // without it is still found, but with an undefined token, so the comparison below fails
      // instead of skipping it.
      const forms = [...page.matchAll(/<form\b[^>]*method="post"[^>]*>(<input type="hidden" name="_csrf" value="([0-9a-f]+)">)?/g)];
      // Without this, a page that rendered no matching form would pass the loop unchecked.
      expect(forms.length, url).toBeGreaterThan(0);
      for (const f of forms) {
        const multipartForm = /multipart\/form-data/.test(f[0]);
        // For a multipart form the token is read from the form tag itself, where the address
        // carries it; for the rest it is the captured hidden value.
        expect(multipartForm ? /_csrf=([0-9a-f]+)/.exec(f[0])?.[1] : f[2], `${url}: ${f[0]}`).toBe(admin.csrf);
      }
      expect(page).toContain(`<meta name="csrf-token" content="${admin.csrf}">`);
    }
    // Both requests below send this same body and cookie, so the token in the address is the only
    // difference between 303 and 403.
    const body = await multipart({ title: '带令牌的文章', type: 'popular', image_url: '', content: '<p>正文</p>' }, [
      { name: 'picture', filename: 'c.png', bytes: PNG },
    ]);
    const withToken = await server.app.inject({
      method: 'POST',
      url: `/console/articles?_csrf=${admin.csrf}`,
      headers: { cookie: admin.cookie, ...body.headers },
      payload: body.payload,
    });
    expect(withToken.statusCode).toBe(303);
    const without = await server.app.inject({
      method: 'POST',
      url: '/console/articles',
      headers: { cookie: admin.cookie, ...body.headers },
      payload: body.payload,
    });
    expect(without.statusCode).toBe(403);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, and Secure in production only', async () => {
    const dev = String((await signIn(server, 'admin', 'tavaro-dev')).headers['set-cookie']);
    // Anchored at the end, so a trailing Secure would fail here. The lifetime of 43200 seconds is
    // 12 hours.
    expect(dev).toMatch(/^tavaro_staff=[0-9a-f]{64}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    const prod = await startTestServer({
      config: { mode: 'production', publicUrl: 'https://tavaro.example.com', consolePassword: 'prod-console-pass' },
    });
    try {
      const cookie = String((await signIn(prod, 'admin', 'prod-console-pass')).headers['set-cookie']);
      expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
      // With a password configured, none was generated, so there is nothing to hand over.
      expect(takeGeneratedStaffPassword(prod.services)).toBeUndefined();
    } finally {
      await prod.stop();
    }
  });

  it('in production without a configured password makes the first account with a generated one, shown once', async () => {
    const prod = await startTestServer({ config: { mode: 'production', publicUrl: 'https://tavaro.example.com', consolePassword: '' } });
    try {
      // Taking the generated password also removes it: the second call below gives undefined, so
      // the first caller must keep the value.
      const first = takeGeneratedStaffPassword(prod.services)!;
      expect(first.username).toBe('admin');
      expect(first.password.length).toBeGreaterThanOrEqual(16);
      expect(takeGeneratedStaffPassword(prod.services)).toBeUndefined();
      expect((await signIn(prod, 'admin', '')).statusCode).toBe(401);
      expect((await signIn(prod, 'admin', first.password)).statusCode).toBe(302);
    } finally {
      await prod.stop();
    }
  });
});

describe('the audit log', () => {
  let server: TestServer;
  let lina: { cookie: string; csrf: string };
  const clock = manualClock();
  // Takes a function because the server is assigned only in beforeAll, after this line has run.
  const h = roadFixtures(() => server);
  let me: Customer;
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    const admin = await signInConsole(server);
    await consoleRequest(server, 'POST', '/console/staff', {
      cookie: admin.cookie,
      fields: { username: 'lina', password: 'lina-own-pass', _csrf: admin.csrf },
    });
    // The account must have been created by the admin before this sign-in. From here on the tests
    // act as this member, whose name the log rows should carry.
    lina = await signInConsole(server, 'lina', 'lina-own-pass');
    me = await h.customer();
  });
  afterAll(() => server.stop());

  const post = (url: string, fields: Record<string, string> = {}) =>
    consoleRequest(server, 'POST', url, { cookie: lina.cookie, fields: { ...fields, _csrf: lina.csrf } });
  const postMultipart = async (url: string, fields: Record<string, string>, files: { name: string; filename: string; bytes: Buffer }[]) => {
    const body = await multipart(fields, files);
    // Multipart forms carry the token in the address, not among the fields as in the helper above.
    return server.app.inject({
      method: 'POST',
      url: `${url}?_csrf=${lina.csrf}`,
      headers: { cookie: lina.cookie, ...body.headers },
      payload: body.payload,
    });
  };
  // Each call makes a new order and applies for a full refund on it, so the grant, refuse and
  // payout cases do not act on a refund that is already settled. The server's message is attached
  // to the check to explain a failure.
  const refundOf = async (status: 6) => {
    const o = await h.orderIn(me, status);
    const r = await server.call('api/order/refundApply', { id: o.id, type: 'all', reason: '预约时间不方便', apply_remark: '' }, me.token);
    expect(r.code, r.msg).toBe(1);
    return r.data.id as number;
  };
  // Posts a customer demand the way the app does: finds the product, reads its options, uploads a
  // picture, then submits the first option group narrowed to its second value. It returns the
  // order id, which a master can quote on.
  const demand = async () => {
    const id = (await server.call('api/product/getProductName', { keyword: '整屋床具安装' })).data[0].id;
    const d = (await server.call('api/product/getProductDetail', { id })).data;
    const up = (await uploadPicture(server, me.token)).data;
    const fields = { type: 'service', address_id: me.addressId, time: TOMORROW_MORNING, remark: '', way: 'two', id: d.id, number: 1 };
    const r = await server.call(
      'api/order/postDemand',
      { ...fields, set: JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]), images: JSON.stringify([up]) },
      me.token,
    );
    expect(r.code, r.msg).toBe(1);
    // The id is read back as this customer's newest order, so no other order of theirs may be
    // placed between the post and this query.
    return (
      await server.services.db.selectFrom('order').select('id').where('user_id', '=', me.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
  };
  const agentId = async (username: string) =>
    (await server.services.db.selectFrom('chat_agent').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
  const staffId = async (username: string) =>
    (await server.services.db.selectFrom('staff_account').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;

  it('writes who did each money, release and account action, and when', async () => {
    // Each row gives an action code, a function that performs it and the expected log line.
    // Functions are used because ids are looked up only when the row runs. Order matters: the
    // staff and agent rows that change a password, disable or enable rely on the account created
    // by the row before them.
    const cases: [string, () => Promise<{ statusCode: number }>, RegExp][] = [
      ['refund.grant', async () => post(`/console/refunds/${await refundOf(6)}/grant`, { remark: '同意' }), /^退款 #\d+ ￥258\.00 · 同意$/],
      ['refund.refuse', async () => post(`/console/refunds/${await refundOf(6)}/refuse`, { remark: '已上门' }), /^退款 #\d+ 已上门$/],
      ['refund.payout', async () => post(`/console/refunds/${await refundOf(6)}/payouts`), /^退款 #\d+ 退回 \d+ 笔/],
      [
        'master.quote',
        async () => post(`/console/masters/${await h.master()}/quote/${await demand()}`, { money: '150.5', remark: '' }),
        /^订单 #\d+ 师傅 \S+ 报价 ￥150\.50$/,
      ],
      ['master.take', async () => post(`/console/masters/${await h.master()}/take/${(await h.paidOrder(me)).id}`), /^订单 #\d+ 师傅 \S+$/],
      [
        'master.finish',
        async () => {
          // The finish address needs the order's own master, so both ids come from the same
          // fixture. The single photo is what the line's count of 1 refers to.
          const o = await h.orderIn(me, 6);
          return postMultipart(`/console/masters/${o.masterId}/orders/${o.id}/finish`, {}, [
            { name: 'photos', filename: 'p.png', bytes: PNG },
          ]);
        },
        /^订单 #\d+ 师傅 \S+，完成照片 1 张$/,
      ],
      [
        'master.rest',
        async () => {
          // The amount is submitted as 30 and logged with two decimals, as ￥30.00.
          const o = await h.orderIn(me, 5);
          return post(`/console/masters/${o.masterId}/orders/${o.id}/rest`, { money: '30' });
        },
        /^订单 #\d+ 师傅 \S+ 尾款 ￥30\.00$/,
      ],
      ['text.publish', () => post('/console/texts/config/service_contract', { content: '<p>新协议</p>' }), /service_contract/],
      ['message.publish', () => post('/console/messages', { title: '审计消息', intro: '', content: '<p>x</p>' }), /^审计消息 $/],
      [
        'article.publish',
        () =>
          postMultipart('/console/articles', { title: '审计文章', type: 'popular', image_url: '', content: '<p>x</p>' }, [
            { name: 'picture', filename: 'c.png', bytes: PNG },
          ]),
        /^审计文章 $/,
      ],
      [
        'release.record',
        () =>
          postMultipart('/console/releases', { appid: '17', version: '9.9.9', type: '2', upgradetext: '审计', downloadurl: '' }, [
            {
              name: 'package',
              filename: 'tavaro.wgt',
              bytes: Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), crypto.randomBytes(512)]),
            },
          ]),
        /^17 9\.9\.9 /,
      ],
      ['staff.create', () => post('/console/staff', { username: 'qian', password: 'qian-own-pass' }), /^员工 qian $/],
      [
        'staff.password',
        async () => post(`/console/staff/${await staffId('qian')}/password`, { password: 'qian-new-pass' }),
        /^员工 qian $/,
      ],
      ['staff.disable', async () => post(`/console/staff/${await staffId('qian')}/disable`), /^员工 qian $/],
      ['staff.enable', async () => post(`/console/staff/${await staffId('qian')}/enable`), /^员工 qian $/],
      [
        'agent.create',
        () => post('/console/agents', { username: 'xiaozhou', nickname: '小周', password: 'agent-pass-1' }),
        /^客服 xiaozhou 小周$/,
      ],
      [
        'agent.password',
        async () => post(`/console/agents/${await agentId('xiaozhou')}/password`, { password: 'agent-pass-2' }),
        /^客服 xiaozhou $/,
      ],
      ['agent.disable', async () => post(`/console/agents/${await agentId('xiaozhou')}/disable`), /^客服 xiaozhou $/],
      ['agent.enable', async () => post(`/console/agents/${await agentId('xiaozhou')}/enable`), /^客服 xiaozhou $/],
    ];
    for (const [action, perform, line] of cases) {
      // Moving on a minute per action gives each row its own time. If an action wrote nothing, the
      // newest row would be the previous one and its time would not match.
      clock.advance(60);
      const res = await perform();
      expect(res.statusCode, action).toBe(303);
      // The highest id is the latest entry, so this has to run before the next action.
      const row = await server.services.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect({ staff: row.staff, action: row.action, at: Number(row.created_at) }, action).toEqual({
        staff: 'lina',
        action,
        at: clock.now(),
      });
      // Subject and detail are joined by one space, so a pattern ending in a space asserts an
      // empty detail, as for the password rows. That also shows the new password is not written to
      // the log.
      expect(`${row.subject} ${row.detail}`, action).toMatch(line);
    }

    // The page shows readable labels for the stored action codes, and the member's name links to
    // the log filtered by that member.
    const page = await consoleRequest(server, 'GET', '/console/audit', { cookie: lina.cookie });
    expect(page.body).toContain('同意退款');
    expect(page.body).toContain('代师傅设置尾款');
    expect(page.body).toContain('<a href="/console/audit?staff=lina">lina</a>');
  });

  it('writes nothing for a refused action', async () => {
    // Comparing the newest id before and after is enough, since a new entry would have a higher
    // one. If the log were empty, both sides would be undefined and still equal.
    const before = await server.services.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirst();
    // Covers three kinds of refusal: a refund that does not exist, an invalid account name and a
    // message with no title or content.
    const refusals: [string, Record<string, string>][] = [
      ['/console/refunds/999999/grant', {}],
      ['/console/staff', { username: 'Bad Name', password: 'password123' }],
      ['/console/messages', { title: '', content: '' }],
    ];
    for (const [url, fields] of refusals) await post(url, fields);
    const after = await server.services.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirst();
    expect(after?.id).toBe(before?.id);
  });

  it('keeps agents out of the staff and audit pages', async () => {
    // Agents use the same sign-in form as staff, so this cookie is a working session. The redirect
    // to the chat page therefore comes from the role, not from being signed out, which would lead
    // to the login page.
    await post('/console/agents', { username: 'xiaomei', nickname: '小美', password: 'xiaomei-pass-1' });
    const cookie = cookieOf(await signIn(server, 'xiaomei', 'xiaomei-pass-1'));
    for (const url of ['/console/staff', '/console/audit'])
      expect((await consoleRequest(server, 'GET', url, { cookie })).headers.location, url).toBe('/console/chat');
  });
});
