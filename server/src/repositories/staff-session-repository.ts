import type { Db } from '../db/database';

/** Console sign-in sessions (staff and agents alike), kept by the hash of their token. */
export function createStaffSessionRepository(db: Db) {
  return {
    open: (tokenHash: string, staff: string, expiresAt: number) =>
      db.insertInto('staff_session').values({ token_hash: tokenHash, staff, expires_at: expiresAt }).execute(),
    /** the session's staff-session name while it has not expired */
    live: (tokenHash: string, now: number) =>
      db.selectFrom('staff_session').select('staff').where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst(),
    end: (tokenHash: string) => db.deleteFrom('staff_session').where('token_hash', '=', tokenHash).execute(),
    /** the agent socket tickets issued to a session */
    endTickets: (tokenHash: string) => db.deleteFrom('agent_ticket').where('session_hash', '=', tokenHash).execute(),
  };
}
