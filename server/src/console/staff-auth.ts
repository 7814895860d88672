import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services/services';
import { hashToken, randomToken, sameText } from '../services/secrets';

export const STAFF_COOKIE = 'tavaro_staff';
export const STAFF_TTL = 12 * 3600;

export function cookieValue(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return '';
}

/** Staff sign-in with the console password; answers a session token, or nothing when refused. */
export async function signInStaff(services: Services, password: string): Promise<string | undefined> {
  const expected = services.config.consolePassword;
  if (!expected || !sameText(password, expected)) return undefined;
  const token = randomToken();
  await services.db.insertInto('staff_session').values({ token_hash: hashToken(token), staff: 'operator', expires_at: services.clock.now() + STAFF_TTL }).execute();
  return token;
}

/** The signed-in staff member of a request, if any. */
export async function staffOf(services: Services, req: FastifyRequest): Promise<string | undefined> {
  const token = cookieValue(req, STAFF_COOKIE);
  if (!token) return undefined;
  const row = await services.db
    .selectFrom('staff_session')
    .select('staff')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', services.clock.now())
    .executeTakeFirst();
  return row?.staff;
}

export function setStaffCookie(res: FastifyReply, token: string, maxAge = STAFF_TTL): void {
  void res.header('set-cookie', `${STAFF_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`);
}

export async function signOutStaff(services: Services, req: FastifyRequest): Promise<void> {
  const token = cookieValue(req, STAFF_COOKIE);
  if (token) await services.db.deleteFrom('staff_session').where('token_hash', '=', hashToken(token)).execute();
}
