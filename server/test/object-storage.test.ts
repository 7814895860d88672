/*
 * Checks that uploads and release packages can be kept in an S3 bucket with the same outward
 * behaviour as the data directory. The settings and the start-up refusals come first, then a
 * bucket that is silent or goes away. The main suite runs a server with a bucket beside a
 * reference server without one, stores files by each route and compares replies, headers and
 * bucket keys. The last suite gives two servers one database and one bucket, so what one stores
 * the other must serve and delete. Throughout, the local upload and release folders have to stay
 * empty.
 */
import fs from 'node:fs';
import net from 'node:net';
import util from 'node:util';
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { configProblems, loadConfig, s3Settings } from '../src/config';
import { buildChatServer, type ChatServer } from '../src/chat/chat-server';
import { agentStaff, createAgentDirectory } from '../src/chat/agent-directory';
import { openStaffSession } from '../src/console/staff-auth';
import { hashToken } from '../src/services/secrets';
import { loadSigningKey } from '../src/updates/signing-key';
import { createS3Client, createS3ObjectStore } from '../src/providers/object-store';
import { AGENT_PASSWORD, APP_ORIGIN, ChatSocket, startChat, type ChatFixture } from './chat-harness';
import { signInConsole } from './support/console';
import { PNG, uploadPicture } from './support/pictures';
import { startS3, type TestBucket } from './support/s3-server';
import { outbox, startTestServer, testDialect, type TestServer } from './support/test-server';

/**
 * A complete set of settings; the cases remove or override single entries to make it partial or
 * wrong.
 */
const S3_ENV = {
  TAVARO_S3_ENDPOINT: 'http://127.0.0.1:9000',
  TAVARO_S3_BUCKET: 'tavaro-files',
  TAVARO_S3_REGION: 'us-east-1',
  TAVARO_S3_ACCESS_KEY_ID: 'tavaro',
  TAVARO_S3_SECRET_ACCESS_KEY: 'very-secret-key-4471',
};

describe('object storage settings', () => {
  // The last column holds one piece of text for each problem expected, in order. Missing settings
  // are gathered into a single problem that lists them all, and a value that is empty or only
  // spaces counts as missing. 'minio:9000' would parse as a URL with the scheme `minio:`, so the
  // scheme has to be checked and not just whether it parses.
  it.each([
    ['none of them', {}, []],
    ['all of them', S3_ENV, []],
    [
      'only the endpoint',
      { TAVARO_S3_ENDPOINT: S3_ENV.TAVARO_S3_ENDPOINT },
      ['TAVARO_S3_BUCKET, TAVARO_S3_REGION, TAVARO_S3_ACCESS_KEY_ID, TAVARO_S3_SECRET_ACCESS_KEY'],
    ],
    ['all but the secret', { ...S3_ENV, TAVARO_S3_SECRET_ACCESS_KEY: '' }, ['missing: TAVARO_S3_SECRET_ACCESS_KEY.']],
    ['a blank bucket', { ...S3_ENV, TAVARO_S3_BUCKET: '  ' }, ['missing: TAVARO_S3_BUCKET.']],
    [
      'an endpoint that is no address',
      { ...S3_ENV, TAVARO_S3_ENDPOINT: 'minio:9000' },
      ['TAVARO_S3_ENDPOINT must be an http:// or https://'],
    ],
  ])('with %s set', (_name, env, expected) => {
    const problems = configProblems(loadConfig(env));
    expect(problems).toHaveLength(expected.length);
    expected.forEach((words, i) => expect(problems[i]).toContain(words));
    // Problems are meant to be shown to an operator, so they may name the secret's variable but
    // must not contain its value.
    for (const p of problems) expect(p).not.toContain(S3_ENV.TAVARO_S3_SECRET_ACCESS_KEY);
  });

  it('reads the bucket settings and keeps the secret out of printed and logged settings', () => {
    // The slash at the end of the endpoint is dropped when the settings are read.
    const config = loadConfig({ ...S3_ENV, TAVARO_S3_ENDPOINT: 'https://s3.example.com/' });
    // The secret is not in this list and the comparison still holds, so it cannot be an ordinary
    // enumerable property. The next checks show it can be read by name but stays out of JSON and
    // `util.inspect` output. Copying the settings with a spread therefore loses it.
    expect(config.s3).toEqual({ endpoint: 'https://s3.example.com', bucket: 'tavaro-files', region: 'us-east-1', accessKeyId: 'tavaro' });
    expect(config.s3!.secretAccessKey).toBe(S3_ENV.TAVARO_S3_SECRET_ACCESS_KEY);
    expect(JSON.stringify(config)).not.toContain(S3_ENV.TAVARO_S3_SECRET_ACCESS_KEY);
    expect(util.inspect(config, { depth: 5 })).not.toContain(S3_ENV.TAVARO_S3_SECRET_ACCESS_KEY);
    // With no settings at all `s3` is undefined, which is the valid choice of keeping files in the
    // data directory.
    expect(loadConfig({}).s3).toBeUndefined();
  });

  it('refuses to start on a partial set, naming what is missing', async () => {
    // Loading a partial set does not throw; it is building the server that refuses it.
    await expect(buildServer({ logger: false, config: { s3: loadConfig({ TAVARO_S3_BUCKET: 'b' }).s3 } })).rejects.toThrow(
      /missing: TAVARO_S3_ENDPOINT, TAVARO_S3_REGION, TAVARO_S3_ACCESS_KEY_ID, TAVARO_S3_SECRET_ACCESS_KEY/,
    );
  });

  describe('against a bucket server', () => {
    let bucket: TestBucket;
    beforeAll(async () => {
      bucket = await startS3();
    });
    afterAll(() => bucket.stop());

    it('refuses to start when the bucket is not there, saying which', async () => {
      // The secret is passed by name because the spread does not carry it over.
      const s3 = s3Settings({ ...bucket.s3, secretAccessKey: bucket.s3.secretAccessKey, bucket: 'no-such-bucket' });
      await expect(startTestServer({ config: { s3 } })).rejects.toThrow(
        /bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ cannot be used/,
      );
    });

    it('says in the start-up log where files are kept, and never the secret', async () => {
      const lines: string[] = [];
      // The log is captured through a stream of its own, and is read only after the server has
      // stopped so that the shutdown lines are searched as well.
      const server = await startTestServer({
        config: { s3: bucket.s3, logLevel: 'info' },
        logger: { stream: { write: (l) => void lines.push(l) } },
      });
      await server.stop();
      const log = lines.join('');
      expect(log).toContain(`s3://${bucket.s3.bucket}/uploads/`);
      expect(log).toContain(`s3://${bucket.s3.bucket}/releases/`);
      // s3rver's key id and secret are both this word
      expect(log).not.toContain('S3RVER');
    });
  });
});

describe('a bucket that stops answering', () => {
  it('fails each call within the answer time instead of holding it', async () => {
    // Accepts connections and never writes a byte, so connecting succeeds and it is the answer
    // limit that has to end the call. Port 0 lets the system pick a free port.
    const silent = net.createServer(() => {}).listen(0, '127.0.0.1');
    await new Promise((resolve) => silent.once('listening', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const client = createS3Client(
      s3Settings({ endpoint: `http://127.0.0.1:${port}`, bucket: 'b', region: 'us-east-1', accessKeyId: 'k', secretAccessKey: 's' }),
      { connectMs: 500, answerMs: 300 },
    );
    const store = createS3ObjectStore(client, 'b', 'uploads/');
    try {
      // Functions rather than started calls, so that each one begins and is timed on its own.
      for (const call of [() => store.get('20260101/a.png'), () => store.has('20260101/a.png'), () => store.put('20260101/a.png', PNG)]) {
        const started = Date.now();
        await expect(call()).rejects.toThrow(/timeout|exceeded/i);
        // The bound is twenty times the 300 ms answer limit, which leaves room for a call to make
        // more than one attempt and still shows that it does not hang.
        expect(Date.now() - started).toBeLessThan(6000);
      }
    } finally {
      // The client goes first because closing a server only stops new connections; ones still open
      // would keep it from finishing.
      client.destroy();
      silent.close();
    }
  });
});

describe('a bucket that goes away while the server runs', () => {
  it('answers its files with 503 and refuses uploads, reporting neither as a success', async () => {
    const bucket = await startS3();
    const server = await startTestServer({ config: { s3: bucket.s3 } });
    // The test stops the bucket halfway through. The flag lets the cleanup stop it after an early
    // failure without stopping it a second time.
    let bucketStopped = false;
    try {
      await server.listen();
      const user = await server.services.users.create({ mobile: '13730000001', nickname: '顾客' }, server.services.clock.now());
      const token = await server.services.sessions.issue(user.id);
      const stored = (await uploadPicture(server, token)).data.url;
      // Shows that the file could be served beforehand, so the later 503 can only come from the
      // loss of the bucket.
      expect((await fetch(`${server.url}${stored}`)).status).toBe(200);
      await bucket.stop();
      bucketStopped = true;

      const res = await fetch(`${server.url}${stored}`);
      expect(res.status).toBe(503);
      // The failure must not be cached, or the picture would stay broken for a client after the
      // bucket has come back.
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ code: 0, msg: '服务器开小差了，请稍后再试', data: null });
      expect(await uploadPicture(server, token)).toMatchObject({ code: 0 });
      // The refused upload leaves no row behind, so no record points to a file that was never
      // stored.
      expect(await server.services.db.selectFrom('upload').select('path').execute()).toEqual([{ path: stored }]);
    } finally {
      await server.stop();
      if (!bucketStopped) await bucket.stop();
    }
  });
});

/** A chat customer served by an agent on one chat server, with what the app gets at initialisation. */
async function chatCustomerOn(server: TestServer, chat: ChatServer, chatUrl: string, token: string) {
  // The agent comes online first: a staff session is opened, its hash goes into a ticket, and the
  // ticket opens the agent's socket. The customer then initialises over HTTP, and the `kefu_token`
  // in that reply opens the customer's socket. The agent's id is passed in both customer steps so
  // that the session goes to this agent.
  const agents = await createAgentDirectory(server.services.db).list();
  const staffSession = await openStaffSession(server.services, agentStaff(agents[0].id));
  const ticket = await createAgentDirectory(server.services.db).ticket(agents[0].id, hashToken(staffSession), server.services.clock.now());
  const agent = new ChatSocket(`ws://127.0.0.1:${chat.port}/agent?ticket=${ticket}`, {}, 'agent');
  await agent.opened;
  await agent.next('hello');
  const q = new URLSearchParams({ modulename: 'index', token, kefu_tourists_token: '', fixed_csr: String(agents[0].id) });
  const init = (await (await fetch(`${chatUrl}/addons/kefu/index/initialize?${q}`)).json()) as any;
  const kefuToken = init.data.token_list.kefu_token as string;
  const socket = new ChatSocket(`ws://127.0.0.1:${chat.port}/?modulename=index&token=${kefuToken}`, { 'content-type': 'application/json' });
  await socket.opened;
  await socket.next('initialize');
  socket.send('userInitialize', { fixed_csr: String(agents[0].id) });
  const session = await socket.next('user_initialize');
  return { agent, socket, sessionId: session.data.session.id as number, kefuToken, init };
}

/** A picture uploaded as the chat page does, with the upload fields the socket hands out. */
async function chatUpload(chatUrl: string, kefuToken: string, socket: ChatSocket, bytes: Buffer = PNG): Promise<any> {
  // The socket must already be open, since the form fields for the upload are asked for over it.
  // They are put into the form ahead of the file.
  socket.send('getUploadMultipart');
  const fields = (await socket.next('upload_multipart')).data.upload_multipart as Record<string, string>;
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([bytes]), 'photo.png');
  const res = await fetch(`${chatUrl}/addons/kefu/index/upload?modulename=index&token=${kefuToken}`, { method: 'POST', body: form });
  return res.json();
}

function packageBytes(size = 4096): Buffer {
  // Four fixed leading bytes and then random ones, so the default is 4100 bytes. As no two
  // packages are alike, equal bytes prove that the right one was served.
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), crypto.randomBytes(size)]);
}

/** Releases a package on the console's form; answers its address path. */
async function consoleRelease(server: TestServer, version: string, bytes: Buffer): Promise<string> {
  const { cookie, csrf } = await signInConsole(server);
  const form = new FormData();
  for (const [k, v] of Object.entries({ appid: '17', version, type: '2', upgradetext: `版本 ${version}`, downloadurl: '' }))
    form.append(k, v);
  form.append('package', new Blob([bytes]), 'tavaro.wgt');
  const res = await fetch(`${server.url}/console/releases`, {
    method: 'POST',
    body: form,
    headers: { cookie, 'x-csrf-token': csrf },
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  // Asks as an app with a very old version, so the new release is on offer, and makes sure the
  // offer is the version just sent.
  const offer = (await server.call('api/common/version', { appid: '17', version: '0.0.1' })).data.data;
  expect(offer.version).toBe(version);
  // Only the path is returned, so that callers can request the package from a different server as
  // well.
  return new URL(offer.downloadurl).pathname;
}

const SERVED_HEADERS = [
  'content-type',
  'x-content-type-options',
  'content-security-policy',
  'cache-control',
  'cross-origin-resource-policy',
  'accept-ranges',
];
/**
 * A header that is absent becomes null, so comparing two of these objects also shows a header that
 * only one server sends.
 */
const headersOf = (res: Response) => Object.fromEntries(SERVED_HEADERS.map((h) => [h, res.headers.get(h)]));
const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer());

/** Files kept in the data directory of a server: none may be there while a bucket is used. */
const localFiles = (dataDir: string) =>
  ['uploads', 'releases'].flatMap((d) =>
    fs.existsSync(path.join(dataDir, d))
      ? fs.readdirSync(path.join(dataDir, d), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      : [],
  );

describe('files in a bucket', () => {
  let bucket: TestBucket;
  /** the servers with the bucket, and a reference on the data directory */
  let s3: ChatFixture;
  let local: ChatFixture;
  let token: string;
  let localToken: string;
  let mobiles = 0;
  // Pads the counter to four digits to make eleven in all: the first number is 13710000001. Each
  // use gives a new number and so a separate customer.
  const mobile = () => `1371000${String(++mobiles).padStart(4, '0')}`;

  beforeAll(async () => {
    bucket = await startS3();
    // The second server gets no bucket settings and keeps its files in its data directory.
    [s3, local] = await Promise.all([startChat({ s3: bucket.s3 }), startChat()]);
    await Promise.all([s3.server.listen(), local.server.listen()]);
    [token, localToken] = await Promise.all([s3.customerToken(mobile()), local.customerToken(mobile())]);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before everything was
    // started.
    await Promise.all([s3?.stop(), local?.stop()]);
    await bucket?.stop();
  });

  /** The routes that take a picture from someone: their reply's code and the stored path. */
  const uploadRoutes: { kind: string; upload(f: ChatFixture, token: string, bytes: Buffer): Promise<{ code: number; url?: string }> }[] = [
    {
      kind: "the app's picture upload",
      async upload(f, token, bytes) {
        const res = await uploadPicture(f.server, token, bytes);
        // A refused upload may carry no data, so the path is then undefined instead of an error
        // being thrown here.
        return { code: res.code, url: res.data?.url };
      },
    },
    {
      kind: "a customer's chat picture",
      async upload(f, _token, bytes) {
        // The token passed in is not used: chat needs a customer with an open session, and this
        // makes a new one each time.
        const c = await f.servedCustomer(mobile(), String(f.agents[0].id));
        const res = await chatUpload(f.url, c.kefuToken, c.socket, bytes);
        c.socket.close();
        return { code: res.code, url: res.data?.url };
      },
    },
    {
      kind: "an agent's chat picture",
      async upload(f, _token, bytes) {
        // Agents upload through the console, so this takes a staff session with its CSRF token and
        // not a customer's token.
        const agent = await signInConsole(f.server, 'xiaomei', AGENT_PASSWORD);
        const form = new FormData();
        form.append('file', new Blob([bytes]), 'photo.png');
        const res = await fetch(`${f.server.url}/console/chat/upload`, {
          method: 'POST',
          body: form,
          headers: { cookie: agent.cookie, 'x-csrf-token': agent.csrf },
        });
        const body = (await res.json()) as any;
        return { code: body.code, url: body.data?.url };
      },
    },
  ];

  /** Every way a file gets under `/uploads/`: answers the stored path. */
  const kinds: { kind: string; store(f: ChatFixture, token: string): Promise<string> }[] = [
    ...uploadRoutes.map(({ kind, upload }) => ({
      kind,
      async store(f: ChatFixture, token: string) {
        const res = await upload(f, token, PNG);
        // These helpers are for accepted uploads, so a refusal fails here and the returned path
        // can be relied on.
        expect(res.code).toBe(1);
        return res.url!;
      },
    })),
    {
      kind: 'a QR code picture',
      async store(f) {
        const res = await f.server.call('api/system/getQrcode', { type: 'user' });
        expect(res.code).toBe(1);
        // The reply holds a full address; the path alone leads to the bucket key and can be tried
        // on both ports.
        return new URL(res.data).pathname;
      },
    },
  ];

  it.each(uploadRoutes)('puts nothing in the bucket when $kind is refused', async ({ upload }) => {
    const before = await bucket.keys('uploads/');
    // The bytes are SVG text, although both chat routes send them as 'photo.png', so accepting a
    // file by its name would fail this.
    const res = await upload(s3, token, Buffer.from('<svg onload="alert(1)"></svg>'));
    expect(res).toEqual({ code: 0, url: undefined });
    // Comparing the keys before and after also catches a file that was stored first and refused
    // later.
    expect(await bucket.keys('uploads/')).toEqual(before);
  });

  it.each(kinds)('keeps $kind in the bucket and serves it on both ports as the data directory would', async ({ store }) => {
    const stored = await store(s3, token);
    const reference = await store(local, localToken);
    // A bucket key is the stored path without its leading slash. Using the full key as the prefix
    // shows that exactly this object exists.
    expect(await bucket.keys(stored.slice(1))).toEqual([stored.slice(1)]);
    expect(localFiles(s3.server.dataDir)).toEqual([]);

    // The main server and the chat server each serve the stored files. Each is compared with the
    // same kind of port on the reference server, so differences between the two ports do not
    // matter.
    for (const base of [s3.server.url, s3.url]) {
      const [got, ref] = await Promise.all([
        fetch(`${base}${stored}`),
        fetch(`${base === s3.url ? local.url : local.server.url}${reference}`),
      ]);
      expect([got.status, ref.status]).toEqual([200, 200]);
      expect(headersOf(got)).toEqual(headersOf(ref));
      const body = await bytesOf(got);
      // a QR code is drawn for the server's own address, so only its kind is the reference's
      if (stored.includes('/qrcode/')) expect(body.subarray(0, 8).equals(PNG.subarray(0, 8))).toBe(true);
      else expect(body.equals(PNG)).toBe(true);
      // The length sent must match the bytes that arrived, since a client relies on it to tell
      // when the body is complete.
      expect(Number(got.headers.get('content-length'))).toBe(body.length);
      // The tag is a weak one made of two hexadecimal numbers joined by a dash.
      expect(got.headers.get('etag')).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
      expect(Date.parse(got.headers.get('last-modified')!)).not.toBeNaN();
    }
  });

  it('answers a revalidation and a byte range as the data directory does, and a range past the end with 416', async () => {
    const stored = (await uploadPicture(s3.server, token)).data.url;
    const reference = (await uploadPicture(local.server, localToken)).data.url;
    for (const [server, at] of [
      [s3.server, stored],
      [local.server, reference],
    ] as const) {
      const get = (headers: Record<string, string> = {}) => server.app.inject({ url: at, headers });
      const first = await get();
      const etag = String(first.headers.etag);
      const modified = String(first.headers['last-modified']);
      // A tag matches when it stands anywhere in the list. Another tag, or a date one hour before
      // the file's own, brings the whole file again. `no-cache` on the request does the same even
      // though the tag matches.
      for (const [headers, status] of [
        [{ 'if-none-match': etag }, 304],
        [{ 'if-none-match': `"other", ${etag}` }, 304],
        [{ 'if-none-match': 'W/"0-0"' }, 200],
        [{ 'if-modified-since': modified }, 304],
        [{ 'if-modified-since': new Date(Date.parse(modified) - 3600_000).toUTCString() }, 200],
        [{ 'if-none-match': etag, 'cache-control': 'no-cache' }, 200],
      ] as const) {
        const res = await get(headers);
        expect(res.statusCode, `${server === local.server ? 'local' : 'bucket'} ${JSON.stringify(headers)}`).toBe(status);
        // A 304 carries no body at all; every other row must return the complete picture.
        expect(res.rawPayload.length).toBe(status === 304 ? 0 : PNG.length);
      }

      // Both ends of a byte range are included, so 8-15 is eight bytes, while `subarray` leaves
      // out its end and needs 16.
      const part = await get({ range: 'bytes=8-15' });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 8-15/${PNG.length}`);
      expect(part.rawPayload.equals(PNG.subarray(8, 16))).toBe(true);
      // A range without an end runs to the last byte, which requires the test picture to be longer
      // than 60 bytes.
      const tail = await get({ range: 'bytes=60-' });
      expect(tail.statusCode).toBe(206);
      expect(tail.rawPayload.equals(PNG.subarray(60))).toBe(true);
    }
    // (the data directory's static files answer this through the server's error reply instead)
    const past = await s3.server.app.inject({ url: stored, headers: { range: `bytes=${PNG.length + 10}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${PNG.length}`);
  });

  it.each([
    ['a name never stored', '/uploads/20260101/0123456789abcdef0123456789abcdef.png'],
    ['a folder', '/uploads/20260101/'],
    ['a hidden name', '/uploads/.secret'],
  ])('answers %s with 404 as the data directory does', async (_name, at) => {
    // The bodies are compared along with the status, so a missing file reads the same to a client
    // whichever store is in use.
    const [got, ref] = await Promise.all([fetch(`${s3.server.url}${at}`), fetch(`${local.server.url}${at}`)]);
    expect(got.status).toBe(404);
    expect(ref.status).toBe(404);
    expect(await got.text()).toBe(await ref.text());
  });

  // An encoded slash does not separate path segments when a URL is parsed, so `..%2f` reaches the
  // server as written and only becomes a climb if the server decodes it.
  it.each([
    '/uploads/..%2f..%2fpackage.json',
    '/uploads/..%2ftavaro.sqlite',
    '/uploads/%2e%2e/tavaro.sqlite',
    '/updates/..%2ftavaro.sqlite',
  ])('answers a climb out of the stored files, %s, with 404', async (at) => {
    const res = await fetch(`${s3.server.url}${at}`);
    expect(res.status).toBe(404);
    // Looks at the content too: neither the start of a database file nor a field of `package.json`
    // may appear in the reply.
    expect(await res.text()).not.toMatch(/SQLite format|"name"/);
  });

  it('refuses a chat picture whose object is gone from the bucket', async () => {
    const agent = await s3.agent(s3.agents[0]);
    const c = await s3.servedCustomer(mobile(), String(s3.agents[0].id));
    const stored = (await chatUpload(s3.url, c.kefuToken, c.socket)).data.url;
    // Removes the object after a successful upload, so the path was valid once and only the
    // missing file can be the cause of the refusal.
    await s3.server.services.providers.files.delete(stored);
    expect(await bucket.keys(stored.slice(1))).toEqual([]);
    c.socket.send('sendMessage', {
      message: stored,
      message_type: 1,
      session_id: c.session.data.session.id,
      modulename: 'index',
      message_id: 5,
    });
    // Picks the reply by its message id, so other messages on the socket are not taken for it.
    expect(await c.socket.next('send_message', (m) => m.data?.message_id === 5)).toMatchObject({ code: 0, msg: '图片不存在或不属于你' });
    expect((await fetch(`${s3.url}${stored}`)).status).toBe(404);
    agent.close();
    c.socket.close();
  });

  it("deletes a cancelled account's pictures from the bucket and no one else's", async () => {
    const number = mobile();
    const user = await s3.server.services.users.create({ mobile: number, nickname: '注销者' }, s3.server.services.clock.now());
    const own = await s3.server.services.sessions.issue(user.id);
    const gone = (await uploadPicture(s3.server, own)).data.url;
    // A picture of another customer, uploaded next to the first, shows that the deletion is
    // limited to the account being cancelled.
    const kept = (await uploadPicture(s3.server, token)).data.url;
    expect(await bucket.keys(gone.slice(1))).toHaveLength(1);

    // Cancelling needs its own SMS code, requested with the account's token and for the event
    // `cancel`; the outbox is then searched for that same number and event.
    const sent = await s3.server.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: own },
      payload: new URLSearchParams({ mobile: number, event: 'cancel' }).toString(),
    });
    expect(sent.json().code).toBe(1);
    const code = outbox(s3.server.dataDir)
      .filter((m) => m.mobile === number && m.event === 'cancel')
      .at(-1)!.code;
    expect(await s3.server.call('api/user/cancel', { mobile: number, code }, own)).toMatchObject({ code: 1 });

    expect(await bucket.keys(gone.slice(1))).toEqual([]);
    // Checks the route as well as the bucket, so a copy still served from somewhere else would be
    // noticed.
    expect((await fetch(`${s3.server.url}${gone}`)).status).toBe(404);
    expect(await bucket.keys(kept.slice(1))).toHaveLength(1);
    expect((await fetch(`${s3.server.url}${kept}`)).status).toBe(200);
  });

  it('keeps a release package in the bucket and serves it for a year, signed', async () => {
    const bytes = packageBytes();
    const at = await consoleRelease(s3.server, '2.0.0', bytes);
    // The exact list only holds while this is the first package in the bucket. The next case adds
    // another and therefore looks for its own key alone.
    expect(await bucket.keys('releases/')).toEqual([`releases/${path.basename(at)}`]);
    expect(localFiles(s3.server.dataDir)).toEqual([]);
    const res = await fetch(`${s3.server.url}${at}`);
    expect(res.status).toBe(200);
    // The long lifetime marked `immutable` means clients will not ask again, so the content behind
    // a package address must never change.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toBe('application/widget');
    expect((await bytesOf(res)).equals(bytes)).toBe(true);
    // A well-formed name that was never released gives 404, so the route does more than check the
    // pattern.
    expect((await fetch(`${s3.server.url}/updates/${'0'.repeat(32)}.wgt`)).status).toBe(404);
  });

  it('publishes a release from the command line into the bucket', async () => {
    // The file to publish lies directly in the data directory, outside the two folders that
    // `localFiles` searches, so it does not spoil the check for local copies.
    const file = path.join(s3.server.dataDir, 'build-2.1.0.wgt');
    const bytes = packageBytes(1024);
    fs.writeFileSync(file, bytes);
    const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
    const script = path.resolve(import.meta.dirname, '../src/updates/publish-release.ts');
    // The inherited environment comes first so that the entries below override it. The script gets
    // the running server's database and bucket, which is why that server can serve the package
    // straight away.
    const env = {
      ...process.env,
      TAVARO_DATA_DIR: s3.server.dataDir,
      DATABASE_URL: s3.server.services.config.databaseUrl,
      TAVARO_UPDATE_SIGNING_KEY: '',
      TAVARO_S3_ENDPOINT: bucket.s3.endpoint,
      TAVARO_S3_BUCKET: bucket.s3.bucket,
      TAVARO_S3_REGION: bucket.s3.region,
      TAVARO_S3_ACCESS_KEY_ID: bucket.s3.accessKeyId,
      TAVARO_S3_SECRET_ACCESS_KEY: bucket.s3.secretAccessKey,
    };
    // Runs the script as a separate process, so it has to read everything from its environment and
    // arguments.
    const { stdout } = await promisify(execFile)(tsx, [script, '--version', '2.1.0', file], { env });
    // The printed line is the only place the package's path comes from; the name is 32 hexadecimal
    // digits.
    const at = /released 17 2\.1\.0: (\/updates\/[0-9a-f]{32}\.wgt)/.exec(stdout)![1];
    expect(await bucket.keys(`releases/${path.basename(at)}`)).toHaveLength(1);
    expect(localFiles(s3.server.dataDir)).toEqual([]);
    expect((await bytesOf(await fetch(`${s3.server.url}${at}`))).equals(bytes)).toBe(true);

    // Drops just the region. A partial set must end the script with exit code 1 and name the
    // missing setting, instead of falling back to the local folder.
    const { TAVARO_S3_REGION: _left, ...partial } = env;
    await expect(promisify(execFile)(tsx, [script, '--version', '2.2.0', file], { env: partial })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('missing: TAVARO_S3_REGION'),
    });
  });
});

// Runs only when the tests use Postgres, as both servers have to work on one database. They are
// separate servers within one test process, each with its own data directory.
describe.runIf(testDialect === 'postgres')('two server processes on one database and one bucket', () => {
  let bucket: TestBucket;
  let a: ChatFixture;
  let b: TestServer;
  let bChat: ChatServer;
  let bChatUrl: string;
  let mobiles = 0;
  // Uses a different prefix from the suite above, again with a counter for the last four digits.
  const mobile = () => `1372000${String(++mobiles).padStart(4, '0')}`;

  beforeAll(async () => {
    bucket = await startS3();
    // The first server has to be up before the second, which takes its database address from it.
    a = await startChat({ s3: bucket.s3 });
    await a.server.listen();
    // the second process: its own data directory, the first one's database and bucket
    b = await startTestServer({
      config: { databaseUrl: a.server.services.config.databaseUrl, s3: bucket.s3, chatAgentPassword: AGENT_PASSWORD },
    });
    await b.listen();
    bChat = await buildChatServer(b.services, { appOrigins: [APP_ORIGIN] });
    bChatUrl = await bChat.listen(0, '127.0.0.1');
  });
  afterAll(async () => {
    // The second server closes before the first, whose database it uses, and the bucket stops
    // last.
    await bChat?.close();
    await b?.stop();
    await a?.stop();
    await bucket?.stop();
  });

  it("serves an upload made on one process from the other's ports", async () => {
    const token = await a.customerToken(mobile());
    const stored = (await uploadPicture(a.server, token)).data.url;
    // Neither address belongs to the server that took the upload, so the file can only come from
    // the bucket.
    for (const base of [b.url, bChatUrl]) {
      const res = await fetch(`${base}${stored}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect((await bytesOf(res)).equals(PNG)).toBe(true);
    }
    expect(localFiles(a.server.dataDir)).toEqual([]);
    expect(localFiles(b.dataDir)).toEqual([]);
    // Reading gives the size and a stream; the chunks are joined before the comparison because a
    // file may arrive in several.
    const read = await b.services.providers.files.read(stored);
    expect(read?.size).toBe(PNG.length);
    const chunks: Buffer[] = [];
    for await (const chunk of read!.body) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(PNG)).toBe(true);
    // A file that does not exist gives undefined and not an error, which keeps it distinct from a
    // bucket that fails.
    expect(await b.services.providers.files.read('/uploads/20260101/0123456789abcdef0123456789abcdef.png')).toBeUndefined();
    // and the customer may use it in a form answered by the other process
    expect(await b.services.uploads.isOwn(stored, (await b.services.sessions.resolve(token))!.id)).toBe(true);
  });

  it('lets a customer send from one chat process a picture uploaded through the other', async () => {
    const token = await a.customerToken(mobile());
    const first = await chatCustomerOn(a.server, a.chat, a.url, token);
    const stored = (await chatUpload(a.url, first.kefuToken, first.socket)).data.url;
    // Both sockets on the first server are closed before the same customer and agent appear on the
    // second.
    first.socket.close();
    first.agent.close();

    // The same token means the same customer, so the picture still counts as the sender's own.
    const second = await chatCustomerOn(b, bChat, bChatUrl, token);
    second.socket.send('sendMessage', {
      message: stored,
      message_type: 1,
      session_id: second.sessionId,
      modulename: 'index',
      message_id: 21,
    });
    expect((await second.socket.next('send_message', (m) => m.data?.message_id === 21)).code).toBe(1);
    const shown = await second.agent.next('message', (m) => m.session_id === second.sessionId && m.record.message_type === 1);
    // The agent receives a full address built on the second server's chat port, although the
    // picture was uploaded through the first.
    expect(shown.record.message).toBe(`${bChatUrl}${stored}`);
    expect((await bytesOf(await fetch(shown.record.message))).equals(PNG)).toBe(true);
    second.socket.close();
    second.agent.close();
  });

  it('serves a package released on one process from the other, with its signature', async () => {
    const bytes = packageBytes();
    const at = await consoleRelease(a.server, '3.0.0', bytes);
    // The second server is asked with an older version and must offer the release that was made on
    // the first.
    const offer = (await b.call('api/common/version', { appid: '17', version: '2.9.0' })).data.data;
    expect(new URL(offer.downloadurl).pathname).toBe(at);
    const res = await fetch(`${b.url}${at}`);
    expect(res.status).toBe(200);
    const served = await bytesOf(res);
    expect(served.equals(bytes)).toBe(true);
    // The public key is read from the first server's data directory, since the package was
    // released and signed there.
    const raw = loadSigningKey(a.server.dataDir).publicKey;
    // The key is converted from base64 to base64url, the form in which a JWK carries an Ed25519
    // public key.
    const key = crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw, 'base64').toString('base64url') },
      format: 'jwk',
    });
    // The algorithm is null because Ed25519 fixes its own hashing. The signature covers the
    // package bytes exactly as served, so one changed byte would fail the check.
    expect(crypto.verify(null, served, key, Buffer.from(offer.signature, 'base64'))).toBe(true);
  });

  it('deletes from the bucket, on cancellation through one process, what was uploaded through the other', async () => {
    const number = mobile();
    const user = await a.server.services.users.create({ mobile: number, nickname: '注销者' }, a.server.services.clock.now());
    const own = await a.server.services.sessions.issue(user.id);
    const stored = (await uploadPicture(a.server, own)).data.url;
    // Shows that the second server can serve the picture before the account is cancelled, so the
    // loss afterwards is due to the cancellation.
    expect((await fetch(`${b.url}${stored}`)).status).toBe(200);

    const sent = await b.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: own },
      payload: new URLSearchParams({ mobile: number, event: 'cancel' }).toString(),
    });
    expect(sent.json().code).toBe(1);
    // The code is looked up in the second server's outbox, because that server sent the message
    // and each keeps its own.
    const code = outbox(b.dataDir)
      .filter((m) => m.mobile === number && m.event === 'cancel')
      .at(-1)!.code;
    expect(await b.call('api/user/cancel', { mobile: number, code }, own)).toMatchObject({ code: 1 });
    expect(await bucket.keys(stored.slice(1))).toEqual([]);
    // The server that took the upload must lose the picture too, so it cannot be holding a copy of
    // its own.
    expect((await fetch(`${a.server.url}${stored}`)).status).toBe(404);
  });
});
