/*
 * Starts one server on a temporary app directory and reads the security headers of what it
 * answers: the app page, the API, console pages, an uploaded picture and a refused request. The
 * setup leaves three things for the cases to share: the server, the path of the picture and the
 * cookie of a console sign-in. Requests mostly go through one helper that fixes the Host, since
 * policies depend on it, and a policy is split into a map from directive name to its sources
 * before being compared. HSTS is tested on a second server in production mode, because the shared
 * one must not send it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { signInConsole } from './support/console';
import { uploadPicture } from './support/pictures';

/** The directives of a content security policy, by name. */
const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp ?? '')
      .split(/;\s*/)
      .filter(Boolean)
      .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
  );

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  let upload: string;
  let console_: { cookie: string };
  beforeAll(async () => {
    // The page has to be on disk under a directory of its own so that the request for / has an
    // index.html to answer with.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-h5-'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><div id="app"></div><script type="module" src="./assets/index.js"></script>',
    );
    server = await startTestServer({ config: { appDir, chatPort: 8181 } });
    // a route that sets its own policy, as the upload routes do
    server.app.get('/own-policy', async (_req, res) => res.header('content-security-policy', "default-src 'none'").send('x'));
    const customer = await signedInCustomer(server);
    // The answer gives an absolute address. Only its path is kept, because each request chooses
    // its own Host.
    upload = new URL((await uploadPicture(server, customer.token)).data.fullurl).pathname;
    console_ = await signInConsole(server);
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The caller's headers are spread last, so a host passed in replaces the default one. The case
  // that compares two Hosts depends on that order.
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8080', ...headers } });

  it('answers the app, the API, the console and uploads with nosniff, a referrer policy, no framing and a policy', async () => {
    const answers = {
      app: await get('/'),
      api: await server.app.inject({ method: 'POST', url: '/api/system/getArticleList', headers: { host: '127.0.0.1:8080' } }),
      console: await get('/console/sms', { cookie: console_.cookie }),
      login: await get('/console/login'),
      uploads: await get(upload),
    };
    for (const [name, res] of Object.entries(answers)) {
      // The status is checked first, so that the headers of an error page cannot pass for those of
      // the page meant. A redirect would still be accepted.
      expect(res.statusCode, name).toBeLessThan(400);
      expect(res.headers['x-content-type-options'], name).toBe('nosniff');
      expect(res.headers['referrer-policy'], name).toBe('same-origin');
      expect(res.headers['x-frame-options'], name).toBe('DENY');
      expect(res.headers['strict-transport-security'], name).toBeUndefined();
      // The list is compared whole: a further source beside 'none' would fail here.
      expect(directives(res.headers['content-security-policy'])['frame-ancestors'], name).toEqual(["'none'"]);
    }
    expect(answers.uploads.headers['content-security-policy']).toContain('sandbox');
    expect(directives(answers.uploads.headers['content-security-policy'])['default-src']).toEqual(["'none'"]);
    // Without this value a browser could refuse to show the picture in a page of another origin.
    expect(answers.uploads.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('lets the H5 app run its own scripts and reach the chat server; the console runs no inline script', async () => {
    const app = directives((await get('/')).headers['content-security-policy']);
    // Exactly 'self', with no 'unsafe-inline', nonce or hash beside it, means a browser refuses
    // inline scripts and still loads ./assets/index.js.
    expect(app['script-src']).toEqual(["'self'"]);
    // Here and for connect-src the named sources must be present but others may stand beside them,
    // unlike the exact lists for scripts and fonts.
    expect(app['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'http://127.0.0.1:*']));
    expect(app['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*']));
    expect(app['font-src']).toEqual(["'self'", 'data:']);
    // This directive makes a browser rewrite http addresses to https, which would defeat the plain
    // http sources expected above.
    expect(app).not.toHaveProperty('upgrade-insecure-requests');

    const page = await get('/console/sms', { cookie: console_.cookie });
    const csp = directives(page.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'"]);
    // The console is given the one configured chat port, where the app's policy has a wildcard
    // port.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(['ws://127.0.0.1:8181']));
    expect(csp['form-action']).toEqual(["'self'"]);
    for (const url of [
      '/console/sms',
      '/console/chat',
      '/console/masters',
      '/console/refunds',
      '/console/staff',
      '/console/audit',
      '/console/login',
    ]) {
      const body = (await get(url, { cookie: console_.cookie })).body;
      // A script tag passes if it loads a file or holds JSON, which a browser does not execute. A
      // page without script tags passes as well.
      for (const [tag] of body.matchAll(/<script\b[^>]*>/g)) expect(tag, url).toMatch(/\bsrc="|type="application\/json"/);
      // Catches inline handlers such as onclick="...", which the policy would silently stop from
      // working.
      expect(body, url).not.toMatch(/\son[a-z]+="/);
    }
  });

  it('answers each kind of page with the same headers every time, the policy naming the Host asked', async () => {
    // Drops the headers that may differ between two answers of the same page, so that the rest can
    // be compared as a whole.
    const security = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(headers).filter(([name]) => !['date', 'content-length', 'etag', 'last-modified', 'set-cookie'].includes(name)),
      );
    // Each kind is a function of the Host, because it is asked four times: twice for each of two
    // Hosts.
    const kinds = {
      app: (host: string) => get('/', { host }),
      api: (host: string) => server.app.inject({ method: 'POST', url: '/api/system/getArticleList', headers: { host } }),
      console: (host: string) => get('/console/sms', { host, cookie: console_.cookie }),
      uploads: (host: string) => get(upload, { host }),
      // answered by the error handler
      refused: (host: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/system/getArticleList',
          headers: { host, 'content-type': 'application/json' },
          payload: '{',
        }),
    };
    for (const [kind, answer] of Object.entries(kinds)) {
      const byHost: Record<string, Record<string, unknown>> = {};
      for (const host of ['127.0.0.1:8080', 'localhost:8080']) {
        const first = security((await answer(host)).headers);
        expect(security((await answer(host)).headers), `${kind} ${host}`).toEqual(first);
        byHost[host] = first;
      }
      const [ip, name] = [byHost['127.0.0.1:8080'], byHost['localhost:8080']];
      expect(ip['x-content-type-options'], kind).toBe('nosniff');
      expect(ip['x-frame-options'], kind).toBe('DENY');
      // Between Hosts only the set of header names has to agree; the names are sorted because
      // their order carries no meaning.
      expect(Object.keys(name).sort(), kind).toEqual(Object.keys(ip).sort());
      // The policy of an upload must not vary with the Host at all.
      if (kind === 'uploads') expect(name['content-security-policy']).toBe(ip['content-security-policy']);
      else {
        // each Host's policy is its own, not the one worked out for the Host asked before
        const csp = String(name['content-security-policy']);
        expect(csp, kind).toContain(kind === 'console' ? 'ws://localhost:8181' : 'ws://localhost:*');
        expect(csp, kind).not.toContain('127.0.0.1');
        expect(String(ip['content-security-policy']), kind).toContain(kind === 'console' ? 'ws://127.0.0.1:8181' : 'ws://127.0.0.1:*');
      }
    }
  });

  it('leaves a header a route set itself alone', async () => {
    const res = await get('/own-policy');
    // Compared as a full string, so nothing may be appended to the route's policy, while the other
    // headers are still added.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends HSTS in production', async () => {
    const prod = await startTestServer({
      config: { mode: 'production', publicUrl: 'https://tavaro.example.com', consolePassword: 'prod-console-pass' },
    });
    // The second server is stopped even when the expectation throws.
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/console/login' })).headers['strict-transport-security']).toMatch(
        /^max-age=\d+/,
      );
    } finally {
      await prod.stop();
    }
  });
});
