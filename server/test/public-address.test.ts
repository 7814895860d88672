/*
 * Checks which host ends up in the addresses the servers hand out when the Host header names a
 * stranger. The host functions are first tried by themselves, then through upload, version and
 * chat initialisation replies. Two marketplace servers are used: one builds addresses from an
 * allowed Host, the other has a fixed public address that takes precedence. The chat server runs
 * on the services of the first and so shares its configuration.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { parseAllowedHosts, trustedHost } from '../src/http/allowed-hosts';
import { recordRelease } from '../src/updates/record-release';
import { buildChatServer, type ChatServer } from '../src/chat/chat-server';
import { startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { PNG } from './support/pictures';

/**
 * The body is built by hand because inject is given raw bytes. Each part opens with two dashes and
 * the boundary, the last line carries two more dashes at its end, and the picture stays a Buffer
 * because a trip through a string would change its bytes.
 */
function multipartPicture(): { payload: Buffer; contentType: string } {
  const boundary = '----tavaroHost';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** GET on the chat server with a Host header of our choosing (fetch would not send one). */
function chatGet(port: number, path: string, host: string): Promise<any> {
  // Goes over a real connection, since the chat server is listening on a port; a connection error
  // rejects the promise.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

describe('addresses in replies never come from a forged Host', () => {
  const ALLOWED = ['127.0.0.1', 'localhost', 'tavaro.lan'];

  it('keeps an allowed host with its port and puts the first allowed one in place of any other', () => {
    // An allowed host is put in lower case and keeps its own port, or none if it came without. A
    // replacement gets the port passed as the last argument, even where the header named another.
    // The longer names show that the whole host has to match: an allowed name at the start, or one
    // followed by @ or a slash, is not enough.
    const cases: [string | undefined, string][] = [
      ['tavaro.lan:8080', 'tavaro.lan:8080'],
      ['TAVARO.lan', 'tavaro.lan'],
      ['localhost', 'localhost'],
      ['evil.example', '127.0.0.1:8080'],
      ['evil.example:8080', '127.0.0.1:8080'],
      ['tavaro.lan.evil.example', '127.0.0.1:8080'],
      ['tavaro.lan@evil.example', '127.0.0.1:8080'],
      ['tavaro.lan/evil', '127.0.0.1:8080'],
      ['', '127.0.0.1:8080'],
      [undefined, '127.0.0.1:8080'],
    ];
    for (const [header, expected] of cases) expect(trustedHost(header, ALLOWED, 8080), String(header)).toBe(expected);
    // The list holds IPv6 addresses without brackets, while the result has them again, both for a
    // host that is kept and for the replacement.
    expect(trustedHost('[::1]:9000', ['::1'], 8080)).toBe('[::1]:9000');
    expect(trustedHost('evil', ['::1'], 8080)).toBe('[::1]:8080');
  });

  it("reads TAVARO_ALLOWED_HOSTS, and by default allows the loopback names and this machine's addresses", () => {
    // Spaces and brackets are removed, letters become lower case, and the empty piece after the
    // last comma is dropped.
    expect(parseAllowedHosts(' Shop.Example.com, [::1] ,')).toEqual(['shop.example.com', '::1']);
    const defaults = parseAllowedHosts('');
    // Only the first three are compared because the rest depends on the machine running the test.
    expect(defaults.slice(0, 3)).toEqual(['127.0.0.1', 'localhost', '::1']);
    expect(loadConfig({ TAVARO_ALLOWED_HOSTS: 'a.example' }).allowedHosts).toEqual(['a.example']);
  });

  describe('on the marketplace and the chat server', () => {
    let server: TestServer;
    let behind: TestServer;
    let chat: ChatServer;
    let token: string;
    beforeAll(async () => {
      server = await startTestServer({ config: { allowedHosts: ['127.0.0.1', 'tavaro.lan'] } });
      behind = await startTestServer({ config: { publicUrl: 'https://shop.example.com', allowedHosts: ['127.0.0.1'] } });
      token = (await signedInCustomer(server)).token;
      // Both servers need a release before they have a package address to give, so the same one is
      // recorded on each.
      for (const s of [server, behind]) {
        await recordRelease(s.services, {
          appid: '17',
          version: '9.0.0',
          type: 2,
          upgradetext: '',
          package: { bytes: Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(512, 7)]), filename: 'a.apk' },
        });
      }
      chat = await buildChatServer(server.services);
      // Port 0 lets the system choose a free port; the tests read the real one from chat.port.
      await chat.listen(0, '127.0.0.1');
    });
    // The chat server closes first because it works on the services of the server stopped after
    // it.
    afterAll(async () => {
      await chat.close();
      await server.stop();
      await behind.stop();
    });

    const upload = async (s: TestServer, host: string, t: string) => {
      const { payload, contentType } = multipartPicture();
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: { host, 'content-type': contentType, token: t },
        payload,
      });
      return res.json().data.fullurl as string;
    };
    // Asks as version 1.0.0, below the recorded 9.0.0, so that the reply offers an update and
    // carries its address.
    const packageAddress = async (s: TestServer, host: string) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/common/version',
        headers: { host },
        payload: { appid: '17', version: '1.0.0' },
      });
      return res.json().data.data.downloadurl as string;
    };

    // For the forged hosts the expected prefix ends before any port, so these rows fix the host
    // and leave the port open.
    it.each([
      ['an allowed host', 'tavaro.lan:8080', 'http://tavaro.lan:8080/'],
      ['a forged host', 'evil.example', 'http://127.0.0.1'],
      ['a forged host with a port', 'evil.example:8080', 'http://127.0.0.1'],
    ])('upload and package addresses for %s', async (_name, host, prefix) => {
      const fullurl = await upload(server, host, token);
      const download = await packageAddress(server, host);
      for (const address of [fullurl, download]) {
        expect(address.startsWith(prefix), address).toBe(true);
        expect(address).not.toContain('evil');
      }
    });

    it('answers addresses under TAVARO_PUBLIC_URL whatever the Host says', async () => {
      // The two servers are started separately, so this one gets a customer of its own instead of
      // the shared token.
      const t = (await signedInCustomer(behind)).token;
      expect(await upload(behind, 'evil.example', t)).toMatch(/^https:\/\/shop\.example\.com\/uploads\//);
      expect(await packageAddress(behind, 'evil.example')).toMatch(/^https:\/\/shop\.example\.com\/updates\//);
    });

    // The chat port is not known when this table is built, so CHAT is replaced inside the test and
    // an expected port of 0 means the real one. The allowed host keeps 9999, though the server
    // listens elsewhere: the reply follows the port in the header.
    it.each([
      ['an allowed host', 'tavaro.lan:9999', 'http://tavaro.lan:9999', 9999],
      ['a forged host', 'evil.example:9999', 'http://127.0.0.1:CHAT', 0],
    ])('the chat initialisation for %s', async (_name, host, expectedBase, expectedPort) => {
      const reply = await chatGet(chat.port, '/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=', host);
      const base = expectedBase.replace('CHAT', String(chat.port));
      expect(reply.data.config.upload.uploadurl).toBe(`${base}/addons/kefu/index/upload`);
      expect(reply.data.config.websocket_port).toBe(expectedPort || chat.port);
      expect(JSON.stringify(reply)).not.toContain('evil');
    });
  });

  it('refuses to start in production without TAVARO_PUBLIC_URL, naming the setting', async () => {
    await expect(buildServer({ config: { ...loadConfig({}), mode: 'production', publicUrl: '' }, logger: false })).rejects.toThrow(
      /TAVARO_PUBLIC_URL/,
    );
  });
});
