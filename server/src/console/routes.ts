/*
 * Puts staff sign-in, access checks and page registration of the console into one Fastify scope,
 * so its hooks cover these routes and no others. A request first passes `onRequest`, which
 * resolves the session cookie to a user and holds agents to their sections. `preHandler` then
 * checks changing requests, and `onSend` puts the session's token into HTML answers. The later two
 * hooks read the user the first one remembered for that request, so they depend on it having run.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services/services';
import { html } from './html';
import { bareLayout, frameWith } from './layout';
import { consolePages } from './pages';
import {
  consoleUser,
  csrfToken,
  csrfTokenValid,
  openStaffSession,
  resolveConsoleUser,
  setStaffCookie,
  signOutStaff,
  STAFF_TTL,
} from './staff-auth';
import { FIRST_STAFF, staffKey } from '../repositories/staff-account-repository';
import { fromOwnOrigin, sentCsrfToken, withCsrfToken } from './csrf';
import type { SignInLock } from '../services/sign-in-limit';
import { verifyPassword } from '../services/secrets';

/**
 * Typed by `SignInLock`, so a new kind of lock doesn't compile until it has a text here.
 */
const LOCKED: Record<SignInLock, string> = {
  account: '密码错误次数过多，请15分钟后再试',
  address: '登录失败次数过多，请15分钟后再试',
};

function loginPage(error = '', username = '') {
  return bareLayout(
    '登录 · Tavaro 运营后台',
    html`<div class="card">
      <h1>Tavaro 运营后台</h1>
      ${error ? html`<p class="error">${error}</p>` : ''}
      <form method="post" action="/console/login">
        <label for="username">账号 <span class="muted">（员工账号或客服账号）</span></label>
        <input id="username" name="username" autocomplete="username" style="width:100%" maxlength="32" required value="${username}" />
        <label for="password">密码</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required style="width:100%" />
        <p><button type="submit">登录</button></p>
      </form>
    </div>`,
  );
}

const refuse = (res: FastifyReply, status: number, text: string) => res.status(status).type('text/plain; charset=utf-8').send(text);

// generated first passwords wait here until start-up prints them; never written anywhere
const generatedFirst = new WeakMap<Services, string>();

/** The first staff account's generated password, once (for the start-up output). */
export function takeGeneratedStaffPassword(services: Services): { username: string; password: string } | undefined {
  const password = generatedFirst.get(services);
  // Deleted as it is read, so a second call answers undefined.
  generatedFirst.delete(services);
  return password ? { username: FIRST_STAFF, password } : undefined;
}

/** The operator console at `/console`: staff sign-in, then every registered section. */
export async function registerConsole(app: FastifyInstance, services: Services): Promise<void> {
  // Keeps the order of `consolePages`, as the first entry is where agents land. The check below
  // matches whole segments: for a path `/console/x`, both `/console/x/5` and `/console/x?page=2`
  // pass, but `/console/xy` does not.
  const agentPaths = consolePages.filter((p) => p.forAgents).map((p) => p.path);
  const { staffAccounts } = services.repos;
  const limit = services.consoleSignIns;
  // Outside production the cookie goes without `Secure`, so that sign-in also works over plain
  // HTTP.
  const secure = services.config.mode === 'production';
  const generated = await staffAccounts.ensureFirst(services.config.consolePassword, services.clock.now());
  if (generated) generatedFirst.set(services, generated);

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, res) => {
      // The sign-in page has to stay open, or the redirect below would lead back to itself. No
      // user is resolved for it, even when a valid cookie is sent.
      const open = req.url === '/console/login' || req.url.startsWith('/console/login?');
      if (open) return;
      const user = await resolveConsoleUser(services, req);
      if (!user) {
        if (req.method === 'GET') return res.redirect('/console/login');
        return refuse(res, 401, '请先登录运营后台');
      }
      // a customer-service agent reaches only the sections meant for agents
      if (
        user.kind === 'agent' &&
        !agentPaths.some((p) => req.url === p || req.url.startsWith(`${p}/`) || req.url.startsWith(`${p}?`)) &&
        req.url !== '/console/logout'
      ) {
        if (req.method === 'GET') return res.redirect(agentPaths[0] ?? '/console/login');
        return refuse(res, 403, '客服账号无权进行此操作');
      }
    });

    // every change comes from the console's own pages: same origin, and the session's token
    scope.addHook('preHandler', async (req, res) => {
      if (req.method === 'GET' || req.method === 'HEAD') return;
      if (!fromOwnOrigin(req, services.config.publicUrl)) return refuse(res, 403, '请求来源不是本后台，已拒绝');
      const user = consoleUser(req);
      // Without a resolved user, as on the sign-in form, there is no session to derive a token
      // from, and the origin check stands alone.
      if (user && !csrfTokenValid(services.secret, user.sessionHash, sentCsrfToken(req)))
        return refuse(res, 403, '页面已过期或请求无效，请刷新页面后重试');
    });

    scope.addHook('onSend', async (req, res, payload) => {
      const user = consoleUser(req);
      // Streams, buffers and other content types pass through unchanged.
      if (!user || typeof payload !== 'string' || !String(res.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
      return withCsrfToken(payload, csrfToken(services.secret, user.sessionHash));
    });

    scope.get('/console/login', async (_req, res) => res.type('text/html; charset=utf-8').send(loginPage()));
    scope.post('/console/login', async (req, res) => {
      const body = req.body as Record<string, unknown> | undefined;
      const password = String(body?.password ?? '');
      // The same normalised name serves the limit, the staff lookup and the agent sign-in, so "
      // Anna " and "anna" count as one account.
      const username = String(body?.username ?? '')
        .trim()
        .toLowerCase()
        .slice(0, 32);
      const page = (status: number, error: string) => res.status(status).type('text/html; charset=utf-8').send(loginPage(error, username));
      if (!username) return page(401, '请填写账号');
      const now = services.clock.now();
      // Asked before any password is checked, so a locked sign-in ends here even with the right
      // one.
      const attempt = await limit.attempt(username, req.ip, now);
      if (attempt.lock) return page(401, LOCKED[attempt.lock]);

      const account = await staffAccounts.byUsername(username);
      // A staff name takes precedence: a wrong password here never falls through to an agent of
      // the same name.
      if (account) {
        const good = await verifyPassword(password, account.password_hash);
        if (!good || account.disabled) {
          // Only someone who gave the right password learns that the account is disabled.
          return page(401, good ? '该账号已停用' : '账号或密码不正确');
        }
        await limit.succeeded(username, attempt.id);
        setStaffCookie(res, await openStaffSession(services, staffKey(account.id)), secure);
        return res.redirect('/console');
      }
      // Agents get their token from `signIn` itself, so no `openStaffSession` follows.
      const signed = await services.repos.agents.signIn(username, password, now, STAFF_TTL);
      if (!signed.token) return page(401, signed.error ?? '账号或密码不正确');
      await limit.succeeded(username, attempt.id);
      setStaffCookie(res, signed.token, secure);
      return res.redirect(agentPaths[0] ?? '/console');
    });
    scope.post('/console/logout', async (req, res) => {
      await signOutStaff(services, req);
      // Max-Age 0 makes the browser drop the cookie at once.
      setStaffCookie(res, '', secure, 0);
      return res.redirect('/console/login');
    });
    scope.get('/console', async (_req, res) => res.redirect(consolePages[0]?.path ?? '/console/login'));

    const frame = frameWith(consolePages);
    // Pages must register on `scope`, not `app`, or the hooks above would not run for them.
    for (const page of consolePages) page.register(scope, services, frame);
  });
}
