import type { Db } from '../db/database';

/** The audit log of staff actions in the console. */
export function createAuditRepository(db: Db) {
  return {
    add: (line: { staff: string; action: string; subject: string; detail: string }, now: number) =>
      db
        .insertInto('audit_log')
        .values({ ...line, created_at: now })
        .execute(),
    /** The newest lines, before a line id when paging back. */
    latest(options: { before?: number; limit: number; staff?: string }) {
      let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(options.limit);
      if (options.before) q = q.where('id', '<', options.before);
      if (options.staff) q = q.where('staff', '=', options.staff);
      return q.execute();
    },
  };
}
