import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services/services';
import { hashToken, hmac, randomToken, sameText } from '../services/secrets';
import { staffIdOf, staffKey } from '../repositories/staff-account-repository';
import { agentOfStaff } from '../chat/agent-directory';

export const STAFF_COOKIE = 'tavaro_staff';
export const STAFF_TTL = 12 * 3600;

/** Who a console request is from: a staff account or a customer-service agent, and the session it came with. */
export interface ConsoleUser {
  kind: 'staff' | 'agent';
  id: number;
  /** the account name, as the audit log writes it */
  name: string;
  /** the staff-session name (`staff:<id>`, `agent:<id>`) */
  key: string;
  /** the stored hash of the session token */
  sessionHash: string;
}

const users = new WeakMap<FastifyRequest, ConsoleUser>();

export function cookieValue(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) {
      try {
        return decodeURIComponent(v.join('='));
      } catch {
        return '';
      }
    }
  }
  return '';
}

/** Opens a console session for a staff-session name; answers its token. */
export async function openStaffSession(services: Services, key: string): Promise<string> {
  const token = randomToken();
  await services.repos.staffSessions.open(hashToken(token), key, services.clock.now() + STAFF_TTL);
  return token;
}

/** The live session of a request: its staff-session name and hash, if any. */
async function sessionOf(services: Services, req: FastifyRequest): Promise<{ staff: string; hash: string } | undefined> {
  const token = cookieValue(req, STAFF_COOKIE);
  if (!token) return undefined;
  const hash = hashToken(token);
  const row = await services.repos.staffSessions.live(hash, services.clock.now());
  return row && { staff: row.staff, hash };
}

/** The signed-in staff-session name of a request, if any. */
export async function staffOf(services: Services, req: FastifyRequest): Promise<string | undefined> {
  return users.get(req)?.key ?? (await sessionOf(services, req))?.staff;
}

/**
 * Resolves and remembers who a request is from; a session of a stopped or vanished account counts
 * as none (and is ended).
 */
export async function resolveConsoleUser(services: Services, req: FastifyRequest): Promise<ConsoleUser | undefined> {
  const session = await sessionOf(services, req);
  if (!session) return undefined;
  let user: ConsoleUser | undefined;
  const staffId = staffIdOf(session.staff);
  const agentId = agentOfStaff(session.staff);
  if (staffId !== undefined) {
    const account = await services.repos.staffAccounts.byId(staffId);
    if (account && !account.disabled)
      user = { kind: 'staff', id: staffId, name: account.username, key: staffKey(staffId), sessionHash: session.hash };
  } else if (agentId !== undefined) {
    const agent = await services.repos.agents.byId(agentId);
    if (agent && !agent.disabled)
      user = { kind: 'agent', id: agentId, name: agent.username, key: session.staff, sessionHash: session.hash };
  }
  if (!user) {
    await services.repos.staffSessions.end(session.hash);
    return undefined;
  }
  users.set(req, user);
  return user;
}

/** The console user a request was resolved to by the console's sign-in check. */
export function consoleUser(req: FastifyRequest): ConsoleUser | undefined {
  return users.get(req);
}

/** The name the audit log writes for a request's staff member. */
export function staffName(req: FastifyRequest): string {
  return users.get(req)?.name ?? '';
}

/** The CSRF token of a session: a keyed hash of the session, so it needs no storage and dies with it. */
export function csrfToken(secret: string, sessionHash: string): string {
  return hmac(secret, `console-csrf:${sessionHash}`);
}

export function csrfTokenValid(secret: string, sessionHash: string, given: unknown): boolean {
  return typeof given === 'string' && sameText(given, csrfToken(secret, sessionHash));
}

export function setStaffCookie(res: FastifyReply, token: string, secure: boolean, maxAge = STAFF_TTL): void {
  void res.header(
    'set-cookie',
    `${STAFF_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`,
  );
}

/** Ends a request's session, and the agent socket tickets issued to it. */
export async function signOutStaff(services: Services, req: FastifyRequest): Promise<void> {
  const token = cookieValue(req, STAFF_COOKIE);
  if (!token) return;
  const hash = hashToken(token);
  await services.repos.staffSessions.endTickets(hash);
  await services.repos.staffSessions.end(hash);
}
