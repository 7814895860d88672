/*
 * Exercises picture uploads against a started test server, from the multipart body to the file on
 * disk. Most requests in the first suite go through send, which encodes the parts, posts them
 * in-process and insists on HTTP 200 with JSON, so a refusal shows up as the code inside the body.
 * That suite shares one server, account and token, and files stored by one test remain for the
 * next, which is why disk checks compare counts taken before and after. One test uses a real
 * socket, and the second suite starts its own server with a smaller limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * Also the base of the size and truncation cases: big pads these bytes with zeros, and subarray(0,
 * 6) cuts them short.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
/**
 * Like the GIF and WebP samples below, this is a file header followed by filler. The tests expect
 * it to be accepted, so they would fail if the server began to decode whole images.
 */
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(20, 0)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 ', 'latin1'),
  Buffer.alloc(20, 0),
]);

interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart body as a phone's upload sends it. */
function multipart(parts: Part[]) {
  // The random part, with the leading "0." sliced off, makes it very unlikely that the boundary
  // occurs inside the file bytes and splits a part early.
  const boundary = '----tavaro' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A defined filename is what turns a part into a file; an empty string still counts as
    // defined. Names are inserted without escaping, so a double quote in one would break the
    // header.
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    const type = p.filename !== undefined ? `\r\nContent-Type: ${p.type ?? 'application/octet-stream'}` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`),
      Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  // With no parts, this closing delimiter is the whole body, which is what send([]) posts.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('picture upload', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    const user = await server.services.users.create({ mobile: '13600000001', nickname: '上传者' }, server.services.clock.now());
    token = await server.services.sessions.issue(user.id);
  });
  afterAll(() => server.stop());

  // The default is evaluated on each call, so it picks up the token that beforeAll assigned.
  // Passing '' sends an empty token, because a default replaces undefined and not an empty string.
  const send = async (parts: Part[], withToken = token) => {
    const body = multipart(parts);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': body.contentType, token: withToken },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    return res.json();
  };
  // The recursive listing returns directories as well as files. Requiring a dot in the path drops
  // the eight-digit date folders, and a root that does not exist yet counts as no files.
  const storedFiles = () =>
    fs.existsSync(server.services.providers.files.root)
      ? fs.readdirSync(server.services.providers.files.root, { recursive: true }).filter((f) => /\./.test(String(f)))
      : [];

  it('stores a picture under a random name and serves it back at its address', async () => {
    const res = await send([{ name: 'file', filename: 'photo.png', type: 'image/png', data: PNG }]);
    expect(res).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/) } });
    // An in-process request has no listening address, so localhost:80 is expected here; the next
    // test checks the same field against a real one.
    expect(res.data.fullurl).toBe(`http://localhost:80${res.data.url}`);
    const served = await server.app.inject({ method: 'GET', url: res.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('answers the address the client reached over a real socket, and that address serves the picture', async () => {
    const base = await server.listen();
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
    // No content-type is given, because fetch derives it from the form together with the boundary
    // it generates.
    const res = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { token }, body: form });
    const body = (await res.json()) as { code: number; data: { url: string; fullurl: string } };
    expect(body.code).toBe(1);
    expect(body.data.fullurl).toBe(`${base}${body.data.url}`);
    const picture = Buffer.from(await (await fetch(body.data.fullurl)).arrayBuffer());
    expect(picture.equals(PNG)).toBe(true);
  });

  it('takes the kind from the content, never from the name or the declared type', async () => {
    // Each case holds a label, the part to send and the expected extension, with null meaning a
    // refusal. The JPEG is declared as PNG and must still be stored as jpg.
    const cases: [string, Part, string | null][] = [
      ['jpeg', { name: 'file', filename: 'x.png', type: 'image/png', data: JPG }, 'jpg'],
      ['gif', { name: 'file', filename: 'x', data: GIF }, 'gif'],
      ['webp', { name: 'file', filename: 'x.jpg', type: 'image/jpeg', data: WEBP }, 'webp'],
      ['text named as a picture', { name: 'file', filename: 'x.png', type: 'image/png', data: 'hello, not a picture' }, null],
      [
        'svg',
        {
          name: 'file',
          filename: 'x.svg',
          type: 'image/svg+xml',
          data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        },
        null,
      ],
      ['html', { name: 'file', filename: 'x.html', type: 'text/html', data: '<html><script>alert(1)</script></html>' }, null],
      ['empty file', { name: 'file', filename: 'x.png', type: 'image/png', data: '' }, null],
      ['png header cut short', { name: 'file', filename: 'x.png', type: 'image/png', data: PNG.subarray(0, 6) }, null],
    ];
    for (const [name, part, ext] of cases) {
      // Counted again for each case, since the accepted ones before it have left files behind.
      const before = storedFiles().length;
      const res = await send([part]);
      if (ext) expect(res.data?.url, name).toMatch(new RegExp(`\\.${ext}$`));
      else {
        expect(res, name).toEqual({ code: 0, msg: '只能上传图片', data: null });
        expect(storedFiles(), name).toHaveLength(before);
      }
    }
  });

  it('ignores the name the client gives the file', async () => {
    // The same name and bytes are sent twice: the addresses must differ, and both files must lie
    // under the storage root despite the parent steps in the name.
    const a = await send([{ name: 'file', filename: '../../../server-secret.key', type: 'image/png', data: PNG }]);
    const b = await send([{ name: 'file', filename: '../../../server-secret.key', type: 'image/png', data: PNG }]);
    expect(a.data.url).not.toBe(b.data.url);
    expect(a.data.url).not.toContain('secret');
    for (const url of [a.data.url, b.data.url])
      expect(fs.existsSync(path.join(server.services.providers.files.root, url.replace(/^\/uploads\//, '')))).toBe(true);
  });

  it('refuses a picture over the limit and takes one just under it', async () => {
    const limit = server.services.config.uploadLimit;
    expect(limit).toBe(5 * 1024 * 1024);
    // Builds a file of exactly n bytes that still starts as a PNG. n must be at least PNG.length,
    // or Buffer.alloc throws on the negative size.
    const big = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length, 0)]);
    // The limit is inclusive: 5,242,880 bytes are stored, and one byte more is refused.
    expect((await send([{ name: 'file', filename: 'big.png', type: 'image/png', data: big(limit) }])).code).toBe(1);
    const before = storedFiles().length;
    expect(await send([{ name: 'file', filename: 'big.png', type: 'image/png', data: big(limit + 1) }])).toEqual({
      code: 0,
      msg: '图片不能超过5MB',
      data: null,
    });
    expect(storedFiles()).toHaveLength(before);
  });

  it('answers every refusal with the envelope', async () => {
    // One count covers all the refusals below, so a file left by any of them fails the last
    // assertion.
    const before = storedFiles().length;
    expect(await send([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }], '')).toMatchObject({ code: 401 });
    expect(await send([{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }], 'e'.repeat(64))).toMatchObject({ code: 401 });
    expect(await send([{ name: 'note', data: 'no file here' }])).toEqual({ code: 0, msg: '请选择要上传的图片', data: null });
    // A valid picture under a field name other than "file" is answered as if no file had been
    // chosen.
    expect(await send([{ name: 'picture', filename: 'a.png', type: 'image/png', data: PNG }])).toEqual({
      code: 0,
      msg: '请选择要上传的图片',
      data: null,
    });
    expect(await send([])).toEqual({ code: 0, msg: '请选择要上传的图片', data: null });
    const form = await server.call('api/common/upload', { file: 'not a file' }, token);
    expect(form).toEqual({ code: 0, msg: '请选择要上传的图片', data: null });
    // Written by hand because multipart always closes its body; this one stops without the final
    // --xyz-- delimiter.
    const broken = await server.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz', token },
      payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n' + PNG.toString('latin1'),
    });
    expect(broken.statusCode).toBe(200);
    expect(broken.json()).toEqual({ code: 0, msg: '上传失败，请重试', data: null });
    expect(storedFiles()).toHaveLength(before);
  });
});

describe('picture upload with a smaller limit', () => {
  it('names the configured limit in its refusal', async () => {
    // The limit is fixed when the server starts, so this test needs its own, and the finally block
    // stops it even when an assertion fails.
    const server = await startTestServer({ config: { uploadLimit: 512 * 1024 } });
    try {
      const user = await server.services.users.create({ mobile: '13600000002', nickname: '上传者' }, server.services.clock.now());
      const token = await server.services.sessions.issue(user.id);
      // The padding alone is 524,288 bytes, exactly the limit, so the PNG in front pushes the file
      // over it.
      const body = multipart([
        { name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(512 * 1024, 0)]) },
      ]);
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: { 'content-type': body.contentType, token },
        payload: body.payload,
      });
      // The unit follows the configured size: 512KB here, against 5MB in the suite above.
      expect(res.json()).toEqual({ code: 0, msg: '图片不能超过512KB', data: null });
    } finally {
      await server.stop();
    }
  });
});
