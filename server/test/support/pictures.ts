import type { TestServer } from './test-server';

/** The smallest real PNG: one transparent pixel. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** Uploads bytes as the app's picture upload does (multipart field "file") and answers the envelope. */
export async function uploadPicture(server: TestServer, token: string, bytes: Buffer = PNG, filename = 'photo.png') {
  const boundary = `----tavaro${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  });
  return res.json() as { code: number; msg: string; data: { url: string; fullurl: string } };
}
