import type { DialectMigration } from './helpers';
import { accounts } from './0001-accounts';

/** Every migration, in order; a new one is appended under the next number and never edited once landed. */
export const migrations: Record<string, DialectMigration> = {
  '0001-accounts': accounts,
};
