/*
 * Sends multipart uploads over real sockets to five routes and checks the answer together with
 * what stays behind in the file store and the `upload` table. An entry in `routes` supplies
 * credentials, form fields and a way to read its own reply, so one table of oversized bodies and
 * one set of picture checks serve the five. Picture bytes are built by hand: `pngOfSize` controls
 * the byte count, while `declaring` controls only the width and height in the header. The tests
 * share one server, so they compare counts taken just before a request with counts taken after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_PASSWORD, startChat, type ChatFixture } from './chat-harness';
import { signInConsole } from './support/console';
import { roadFixtures, sandboxConfig } from './support/paid-orders';
import { PNG } from './support/pictures';

/**
 * 5,242,880 bytes, and the bound is inclusive: a file of exactly this size must be stored, while
 * one 4096 bytes longer must be refused.
 */
const LIMIT = 5 * 1024 * 1024;
const TOO_LARGE = '图片不能超过5MB';
const TOO_MANY_PIXELS = '图片尺寸过大，不能超过4000万像素';
const ONE_ONLY = '一次只能上传一张图片';

/** A PNG (one pixel as declared) padded to a byte count. */
const pngOfSize = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);

/**
 * Byte order follows the picture format: PNG and JPEG store sizes big-endian, GIF and WebP
 * little-endian. For 6000 (0x1770) `u16be` gives 17 70 and `u16le` gives 70 17.
 */
const u16be = (n: number) => Buffer.from([n >> 8, n & 255]);
const u16le = (n: number) => Buffer.from([n & 255, n >> 8]);
const u24le = (n: number) => Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255]);
const u32be = (n: number) => Buffer.from([n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]);
/**
 * The RIFF size counts the four bytes of `WEBP` plus the chunk. Only its lowest byte is filled in,
 * so a chunk may be at most 251 bytes; the extended header below is 38 bytes long, which gives 42.
 */
const riff = (chunk: Buffer) => Buffer.concat([Buffer.from('RIFF'), Buffer.from([chunk.length + 4, 0, 0, 0]), Buffer.from('WEBP'), chunk]);

/** Small files whose headers declare a width and height, in each format we take. */
const declaring: Record<string, (w: number, h: number) => Buffer> = {
  // The IHDR length of 13 covers two 4-byte sides and five settings bytes. Zeros follow where a
  // checksum and pixel data would be, so a route that accepts this picture has judged it by its
  // header. The whole file is 69 bytes whatever size it declares.
  png: (w, h) =>
    Buffer.concat([PNG.subarray(0, 8), u32be(13), Buffer.from('IHDR'), u32be(w), u32be(h), Buffer.from([8, 6, 0, 0, 0]), Buffer.alloc(40)]),
  // The sides are 16-bit here, so a declared side can be at most 65535.
  gif: (w, h) => Buffer.concat([Buffer.from('GIF89a'), u16le(w), u16le(h), Buffer.alloc(40)]),
  // an APP0 segment first, then the frame header, as encoders write them
  jpeg: (w, h) =>
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      u16be(16),
      Buffer.from('JFIF\0'),
      Buffer.alloc(9),
      Buffer.from([0xff, 0xc2]),
      u16be(17),
      Buffer.from([8]),
      u16be(h),
      u16be(w),
      Buffer.alloc(10),
    ]),
  'webp (extended)': (w, h) =>
    riff(Buffer.concat([Buffer.from('VP8X'), Buffer.from([10, 0, 0, 0]), Buffer.alloc(4), u24le(w - 1), u24le(h - 1), Buffer.alloc(20)])),
  'webp (lossless)': (w, h) => {
    // Both sides are stored less one in 14 bits, width lowest, so 16384 is the largest side that
    // fits. For 16000×2500 this is 15999 | (2499 << 14) = 40959615.
    const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
    // The packed sides go out lowest byte first, after the 0x2f signature byte: 40959615 becomes
    // 7f fe 70 02.
    return riff(
      Buffer.concat([
        Buffer.from('VP8L'),
        Buffer.from([30, 0, 0, 0, 0x2f]),
        Buffer.from([bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, bits >>> 24]),
        Buffer.alloc(20),
      ]),
    );
  },
  'webp (lossy)': (w, h) =>
    riff(
      Buffer.concat([
        Buffer.from('VP8 '),
        Buffer.from([30, 0, 0, 0]),
        Buffer.from([0, 0, 0, 0x9d, 0x01, 0x2a]),
        u16le(w),
        u16le(h),
        Buffer.alloc(20),
      ]),
    ),
};

/**
 * The headers are kept because the completion photos route puts its answer in `location`, not in
 * the body.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A POST over a real socket: one body with its length, or pieces sent chunked with a pause between them. */
function post(url: string, headers: Record<string, string>, body: Buffer | Buffer[]): Promise<RawReply> {
  // Resolves once the whole reply has been read. A connection error before that rejects and fails
  // the test, so a server that drops the socket without answering does not pass as a refusal.
  return new Promise((resolve, reject) => {
    const pieces = Array.isArray(body) ? body : [body];
    // Without a content-length Node sends the body with chunked transfer encoding, so passing an
    // array, even of one piece, selects that path.
    const sized = Array.isArray(body) ? {} : { 'content-length': String(body.length) };
    // `http.request` does not follow redirects, which lets the outcomes below see the 303 status
    // and the `location` header themselves.
    const req = http.request(url, { method: 'POST', headers: { ...headers, ...sized } }, (res) => {
      let text = '';
      // The expected messages are Chinese. Decoding on the stream keeps a character whole when its
      // bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    // Writing runs beside the response handler instead of before it, so an answer sent while the
    // body is still on its way is also received.
    void (async () => {
      for (const [i, p] of pieces.entries()) {
        // The pause gives the server time to handle one piece before the next arrives. The first
        // piece goes out at once.
        if (i) await new Promise((r) => setTimeout(r, 150));
        req.write(p);
      }
      req.end();
    })();
  });
}

/**
 * A `filename` is what turns a part into a file; without one, `head` writes a plain form field.
 */
type Part = { name: string; data: Buffer | string; filename?: string };
const BOUNDARY = '----tavaroLimits7f3a';
/**
 * Files are labelled image/png whatever they contain. The GIF, JPEG and WebP samples are sent this
 * way too and must still be stored.
 */
const head = (p: Part) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`,
  );
const encode = (parts: Part[]) =>
  Buffer.concat([...parts.flatMap((p) => [head(p), Buffer.from(p.data), Buffer.from('\r\n')]), Buffer.from(`--${BOUNDARY}--\r\n`)]);

/**
 * `prepare` runs anew for each request, so requests do not share a newly made customer or order.
 * `outcome` brings JSON, page and redirect answers to one form that the tests can compare.
 */
interface Route {
  name: string;
  fileField: string;
  /** takes several files in one form */
  several: boolean;
  /** the address and headers of one request, and the form fields it needs */
  prepare(): Promise<{ url: string; headers: Record<string, string>; fields: Part[] }>;
  /** the route's answer as stored or refused, with its words */
  outcome(reply: RawReply): { stored: boolean; msg: string };
}

/**
 * Counts across the whole run so that no two requests use the same customer. The first number is
 * 13800000001, and the four-digit padding keeps the length at 11 up to 9999.
 */
let mobiles = 0;
const nextMobile = () => `1380000${String(++mobiles).padStart(4, '0')}`;

const jsonOutcome = (reply: RawReply) => {
  const body = JSON.parse(reply.body) as { code: number; msg: string };
  return { stored: body.code === 1, msg: body.msg };
};

describe('uploads checked whole, on every upload route', () => {
  let f: ChatFixture;
  let operator: Record<string, string>;
  let agentCookie: Record<string, string>;
  // Takes a function because `f` is only assigned in `beforeAll`, after this line has run.
  const h = roadFixtures(() => f.server);
  beforeAll(async () => {
    f = await startChat({ payment: sandboxConfig });
    // `post` needs a listening port, so the server must be listening before the first test.
    await f.server.listen();
    const staff = await signInConsole(f.server);
    operator = { cookie: staff.cookie, 'x-csrf-token': staff.csrf };
    const agent = await signInConsole(f.server, 'xiaomei', AGENT_PASSWORD);
    agentCookie = { cookie: agent.cookie, 'x-csrf-token': agent.csrf };
  });
  afterAll(() => f.stop());

  // This array is built while tests are collected, before `beforeAll`. `f`, `operator` and
  // `agentCookie` may therefore be read only inside the functions, not directly in an entry.
  const routes: Route[] = [
    {
      name: 'the app upload',
      fileField: 'file',
      several: false,
      async prepare() {
        const token = await f.customerToken(nextMobile());
        return { url: `${f.server.url}/api/common/upload`, headers: { token }, fields: [] };
      },
      outcome: jsonOutcome,
    },
    {
      name: 'the chat upload',
      fileField: 'file',
      several: false,
      // The upload address, token and ticket come from the chat's own initialize answer. The
      // ticket travels as a form field, so in the shape with fields last it reaches the server
      // after the file.
      async prepare() {
        const token = await f.customerToken(nextMobile());
        const init = await f.initialize({ token });
        const kefu = init.data.token_list.kefu_token;
        return {
          url: `${init.data.config.upload.uploadurl}?modulename=index&token=${kefu}`,
          headers: {},
          fields: [{ name: 'upload_ticket', data: init.data.config.upload.multipart.upload_ticket }],
        };
      },
      outcome: jsonOutcome,
    },
    {
      name: 'the console article cover',
      fileField: 'picture',
      several: false,
      async prepare() {
        return {
          url: `${f.server.url}/console/articles`,
          headers: operator,
          fields: [
            { name: 'title', data: '上传检查' },
            { name: 'type', data: 'popular' },
            { name: 'image_url', data: '' },
            { name: 'content', data: '<p>正文</p>' },
          ],
        };
      },
      // Success is a redirect, while a refusal is a page with the reason in an error paragraph. A
      // page without that paragraph gives an empty message, which then fails the comparison.
      outcome: (reply) => ({ stored: reply.status === 303, msg: /<p class="error">([^<]*)<\/p>/.exec(reply.body)?.[1] ?? '' }),
    },
    {
      name: "the console master's completion photos",
      fileField: 'photos',
      several: true,
      async prepare() {
        const who = await h.customer();
        const o = await h.orderIn(who, 6);
        return { url: `${f.server.url}/console/masters/${o.masterId}/orders/${o.id}/finish`, headers: operator, fields: [] };
      },
      // Success and refusal are both told by the redirect's query. The base only lets a relative
      // `location` parse, and `searchParams` undoes the percent-encoding of the message.
      outcome: (reply) => {
        const at = new URL(String(reply.headers.location), 'http://x');
        return { stored: at.searchParams.has('done'), msg: at.searchParams.get('error') ?? '' };
      },
    },
    {
      name: 'the console chat upload',
      fileField: 'file',
      several: false,
      async prepare() {
        return { url: `${f.server.url}/console/chat/upload`, headers: agentCookie, fields: [] };
      },
      outcome: jsonOutcome,
    },
  ];

  // Walks subdirectories and counts files only, so a partly written file left anywhere under the
  // root also shows up as a difference.
  const storedFiles = () =>
    fs.readdirSync(f.server.services.providers.files.root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
  const uploadRows = async () => (await f.server.services.db.selectFrom('upload').select('path').execute()).length;

  // The extra 4096 bytes leave something to send after the cut at the limit in the chunked shape.
  const over = pngOfSize(LIMIT + 4096);

  /** Multipart shapes carrying a file over the limit; the words each route answers. */
  const shapes: { shape: string; body: (r: Route, fields: Part[]) => Buffer | Buffer[]; msg: (r: Route) => string }[] = [
    {
      shape: 'the file after the form fields',
      body: (r, fields) => encode([...fields, { name: r.fileField, filename: 'a.png', data: over }]),
      msg: () => TOO_LARGE,
    },
    {
      shape: 'the form fields after the file',
      body: (r, fields) => encode([{ name: r.fileField, filename: 'a.png', data: over }, ...fields]),
      msg: () => TOO_LARGE,
    },
    {
      shape: 'a good file, then the file over the limit',
      body: (r, fields) =>
        encode([...fields, { name: r.fileField, filename: 'a.png', data: PNG }, { name: r.fileField, filename: 'b.png', data: over }]),
      // Routes for a single file answer by the number of files, even though the second is also too
      // large. The photos route accepts several, so there the size decides.
      msg: (r) => (r.several ? TOO_LARGE : ONE_ONLY),
    },
    {
      shape: 'the file under a field name the route does not read',
      // The size rule must hold for a file part the route would otherwise ignore, and must be the
      // reason given.
      body: (r, fields) => encode([...fields, { name: 'other', filename: 'a.png', data: over }]),
      msg: () => TOO_LARGE,
    },
    {
      // the bytes up to the limit come first and alone, the rest a moment later
      shape: 'chunked without a length, the file cut exactly at the limit',
      body: (r, fields) => {
        const whole = encode([...fields, { name: r.fileField, filename: 'a.png', data: over }]);
        // Finds where the file starts in the body by its first 16 bytes, then moves on by the
        // limit. The first piece thus ends after exactly 5,242,880 file bytes, and taking the file
        // as finished there would store a cut picture.
        const cut = whole.indexOf(over.subarray(0, 16)) + LIMIT;
        return [whole.subarray(0, cut), whole.subarray(cut)];
      },
      msg: () => TOO_LARGE,
    },
  ];

  describe.each(routes)('$name', (route) => {
    it.each(shapes)('refuses $shape and stores nothing', async ({ body, msg }) => {
      const { url, headers, fields } = await route.prepare();
      // Counted after `prepare`, so anything its setup stores is not mistaken for a trace of the
      // refused upload.
      const [files, rows] = [storedFiles(), await uploadRows()];
      const reply = await post(url, { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body(route, fields));
      expect(route.outcome(reply)).toEqual({ stored: false, msg: msg(route) });
      expect(storedFiles()).toBe(files);
      expect(await uploadRows()).toBe(rows);
    });

    it('takes a picture of exactly the limit, chunked or not, and one of 6000×6000 pixels', async () => {
      for (const [what, file, chunked] of [
        ['exactly the limit', pngOfSize(LIMIT), false],
        ['exactly the limit, chunked', pngOfSize(LIMIT), true],
        ['6000×6000 pixels', declaring.png!(6000, 6000), false],
      ] as const) {
        // Prepared inside the loop because each accepted upload uses its own customer or order on
        // the routes that create one.
        const { url, headers, fields } = await route.prepare();
        const whole = encode([...fields, { name: route.fileField, filename: 'a.png', data: file }]);
        const rows = await uploadRows();
        // The chunked case splits early, at byte 1000, so most of the file arrives in the second
        // piece and must be joined to the first.
        const reply = await post(
          url,
          { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          chunked ? [whole.subarray(0, 1000), whole.subarray(1000)] : whole,
        );
        expect(route.outcome(reply).stored, `${what}: ${reply.body}`).toBe(true);
        expect(await uploadRows()).toBe(rows + 1);
      }
    });

    it('refuses a picture that declares more than 40 million pixels and stores nothing', async () => {
      const { url, headers, fields } = await route.prepare();
      const [files, rows] = [storedFiles(), await uploadRows()];
      // 8000×5001 is 40,008,000 pixels in a file of 69 bytes, so the byte limit cannot be what
      // refuses it.
      const reply = await post(
        url,
        { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        encode([...fields, { name: route.fileField, filename: 'a.png', data: declaring.png!(8000, 5001) }]),
      );
      expect(route.outcome(reply)).toEqual({ stored: false, msg: TOO_MANY_PIXELS });
      expect(storedFiles()).toBe(files);
      expect(await uploadRows()).toBe(rows);
    });
  });

  it.each(Object.keys(declaring))(
    'reads the declared size of a %s picture: 40 million pixels taken, one row more refused',
    async (format) => {
      // Uses the app route, which needs no extra form fields; a new customer is made for each
      // call.
      const upload = async (file: Buffer) => {
        const { url, headers } = await routes[0]!.prepare();
        return JSON.parse(
          (
            await post(
              url,
              { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
              encode([{ name: 'file', filename: 'a', data: file }]),
            )
          ).body,
        );
      };
      // the lossless and lossy WebP headers hold at most 16384 a side
      const [w, h] = format.startsWith('webp (l') ? [16000, 2500] : [8000, 5000];
      // Both pairs make exactly 40,000,000 pixels, which is still allowed. One more row gives
      // 40,008,000, or 40,016,000 for the 16000-wide pair, and must be refused.
      expect(await upload(declaring[format]!(w, h))).toMatchObject({ code: 1 });
      expect(await upload(declaring[format]!(w, h + 1))).toEqual({ code: 0, msg: TOO_MANY_PIXELS, data: null });
    },
  );

  it('serves uploads, on the marketplace and the chat server, as files that run nothing', async () => {
    const { url, headers } = await routes[0]!.prepare();
    const stored = JSON.parse(
      (
        await post(
          url,
          { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          encode([{ name: 'file', filename: 'a.png', data: PNG }]),
        )
      ).body,
    );
    // The stored address is a path, so the same one is fetched from both servers and must give the
    // same headers and bytes.
    for (const base of [f.server.url, f.url]) {
      const res = await fetch(`${base}${stored.data.url}`);
      expect(res.status, base).toBe(200);
      expect(res.headers.get('x-content-type-options'), base).toBe('nosniff');
      expect(res.headers.get('content-security-policy'), base).toBe("default-src 'none'; img-src 'self'; frame-ancestors 'none'; sandbox");
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    }
  });
});
