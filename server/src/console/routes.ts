import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { html } from './html';
import { bareLayout } from './layout';
import { consolePages } from './pages';
import { setStaffCookie, signInStaff, signOutStaff, staffOf, STAFF_TTL } from './staff-auth';
import { agentOfStaff, createAgentDirectory } from '../chat/agent-directory';

function loginPage(error = '', unset = false) {
  return bareLayout(
    '登录 · Tavaro 运营后台',
    html`<div class="card"><h1>Tavaro 运营后台</h1>
${unset ? html`<p class="error">未设置控制台密码：请以环境变量 TAVARO_CONSOLE_PASSWORD 设置后重启服务。</p>` : ''}
${error ? html`<p class="error">${error}</p>` : ''}
<form method="post" action="/console/login"><label for="username">客服账号 <span class="muted">（客服人员填写；运营人员留空）</span></label>
<input id="username" name="username" autocomplete="username" style="width:100%" maxlength="32">
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="current-password" required style="width:100%">
<p><button type="submit">登录</button></p></form></div>`,
  );
}

/** The operator console at `/console`: staff sign-in, then every registered section. */
export async function registerConsole(app: FastifyInstance, services: Services): Promise<void> {
  const agentPaths = consolePages.filter((p) => p.forAgents).map((p) => p.path);
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, res) => {
      const open = req.url === '/console/login' || req.url.startsWith('/console/login?');
      if (open) return;
      const staff = await staffOf(services, req);
      if (!staff) {
        if (req.method === 'GET') return res.redirect('/console/login');
        return res.status(401).type('text/plain; charset=utf-8').send('请先登录运营后台');
      }
      // a customer-service agent reaches only the sections meant for agents
      if (agentOfStaff(staff) !== undefined && !agentPaths.some((p) => req.url === p || req.url.startsWith(`${p}/`) || req.url.startsWith(`${p}?`)) && req.url !== '/console/logout') {
        if (req.method === 'GET') return res.redirect(agentPaths[0] ?? '/console/login');
        return res.status(403).type('text/plain; charset=utf-8').send('客服账号无权进行此操作');
      }
    });

    scope.get('/console/login', async (_req, res) =>
      res.type('text/html; charset=utf-8').send(loginPage('', !services.config.consolePassword)),
    );
    scope.post('/console/login', async (req, res) => {
      const password = String((req.body as Record<string, unknown> | undefined)?.password ?? '');
      const username = String((req.body as Record<string, unknown> | undefined)?.username ?? '').trim();
      if (username) {
        const signed = await createAgentDirectory(services.db, services.secret).signIn(username, password, services.clock.now(), STAFF_TTL);
        if (!signed.token) return res.status(401).type('text/html; charset=utf-8').send(loginPage(signed.error, !services.config.consolePassword));
        setStaffCookie(res, signed.token);
        return res.redirect(agentPaths[0] ?? '/console');
      }
      const token = await signInStaff(services, password);
      if (!token) {
        return res.status(401).type('text/html; charset=utf-8').send(loginPage(services.config.consolePassword ? '密码不正确' : '', !services.config.consolePassword));
      }
      setStaffCookie(res, token);
      return res.redirect('/console');
    });
    scope.post('/console/logout', async (req, res) => {
      await signOutStaff(services, req);
      setStaffCookie(res, '', 0);
      return res.redirect('/console/login');
    });
    scope.get('/console', async (_req, res) => res.redirect(consolePages[0]?.path ?? '/console/login'));

    for (const page of consolePages) page.register(scope, services);
  });
}
