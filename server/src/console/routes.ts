import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { html } from './html';
import { bareLayout } from './layout';
import { consolePages } from './pages';
import { setStaffCookie, signInStaff, signOutStaff, staffOf } from './staff-auth';

function loginPage(error = '', unset = false) {
  return bareLayout(
    '登录 · Tavaro 运营后台',
    html`<div class="card"><h1>Tavaro 运营后台</h1>
${unset ? html`<p class="error">未设置控制台密码：请以环境变量 TAVARO_CONSOLE_PASSWORD 设置后重启服务。</p>` : ''}
${error ? html`<p class="error">${error}</p>` : ''}
<form method="post" action="/console/login"><label for="password">员工密码</label>
<input id="password" name="password" type="password" autocomplete="current-password" required style="width:100%">
<p><button type="submit">登录</button></p></form></div>`,
  );
}

/** The operator console at `/console`: staff sign-in, then every registered section. */
export async function registerConsole(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, res) => {
      const open = req.url === '/console/login' || req.url.startsWith('/console/login?');
      if (open) return;
      if (!(await staffOf(services, req))) {
        if (req.method === 'GET') return res.redirect('/console/login');
        return res.status(401).type('text/plain; charset=utf-8').send('请先登录运营后台');
      }
    });

    scope.get('/console/login', async (_req, res) =>
      res.type('text/html; charset=utf-8').send(loginPage('', !services.config.consolePassword)),
    );
    scope.post('/console/login', async (req, res) => {
      const password = String((req.body as Record<string, unknown> | undefined)?.password ?? '');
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
