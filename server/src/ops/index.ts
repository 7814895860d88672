import type { Operation } from './define';
import { commonOps } from './common';
import { smsOps } from './sms';
import { userOps } from './user';
import { userAccountOps } from './user-account';
import { systemContentOps } from './system-content';
import { userProfileOps } from './user-profile';
import { feedbackOps } from './feedback';

/** Every operation built so far; paths not listed here answer "not open". */
export const operations: Operation[] = [...smsOps, ...userOps, ...userAccountOps, ...commonOps, ...systemContentOps, ...userProfileOps, ...feedbackOps] as Operation[];
