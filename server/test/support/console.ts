import type { BuiltServer } from '../../src/app';
import { csrfToken } from '../../src/console/staff-auth';
import { hashToken } from '../../src/services/secrets';

/** Signs a staff member in on the console's login form; answers the session cookie and the token its forms carry. */
export async function signInConsole(
  server: BuiltServer,
  username = 'admin',
  password = 'tavaro-dev',
): Promise<{ cookie: string; csrf: string }> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password }).toString(),
  });
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
  if (res.statusCode !== 302 || !cookie) throw new Error(`console sign-in of ${username} refused: ${res.statusCode}`);
  return { cookie, csrf: csrfToken(server.services.secret, hashToken(cookie.slice(cookie.indexOf('=') + 1))) };
}
