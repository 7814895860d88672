import { startOfDay } from '../../domain/service-time';
import type { DialectMigration } from './helpers';

/**
 * When an order's visit slot ends, as an absolute time beside its China day and slot, so that what
 * runs after the visit (overdue visits, reminders) compares times instead of reading labels again.
 * Orders placed before it get theirs from the day and slot they stored.
 */
export const visitTimes: DialectMigration = {
  async up(db) {
    await db.schema.alterTable('order').addColumn('visit_slot_end', 'bigint').execute();
    const rows: { id: number; service_day: string; service_slot: string }[] = await db
      .selectFrom('order')
      .select(['id', 'service_day', 'service_slot'])
      .where('service_day', '!=', '')
      .where('service_slot', '!=', '')
      .execute();
    for (const r of rows) {
      const end = /^\d{4}-\d{2}-\d{2}$/.test(r.service_day) && /^\d{2}:\d{2}-(\d{2}):(\d{2})$/.exec(r.service_slot);
      if (!end) continue;
      const at = startOfDay(r.service_day) + Number(end[1]) * 3600 + Number(end[2]) * 60;
      await db.updateTable('order').set({ visit_slot_end: at }).where('id', '=', r.id).execute();
    }
    await db.schema.createIndex('order_visit_slot_end').on('order').column('visit_slot_end').execute();
  },
};
