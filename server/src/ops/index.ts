import type { Operation } from './define';
import { userOps } from './user';
import { systemContentOps } from './system-content';

/** Every operation built so far; paths not listed here answer "not open". */
export const operations: Operation[] = [...userOps, ...systemContentOps] as Operation[];
