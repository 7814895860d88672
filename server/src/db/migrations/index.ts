import type { DialectMigration } from './helpers';
import { accounts } from './0001-accounts';
import { loginFailures } from './0002-login-failures';
import { content } from './0003-content';
import { profile } from './0010-profile';

/** Every migration, in order; a new one is appended under the next number and never edited once landed. */
export const migrations: Record<string, DialectMigration> = {
  '0001-accounts': accounts,
  '0002-login-failures': loginFailures,
  '0003-content': content,
  '0010-profile': profile,
};
