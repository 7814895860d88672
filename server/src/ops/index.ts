import type { Operation } from './define';
import { userOps } from './user';

/** Every operation built so far; paths not listed here answer "not open". */
export const operations: Operation[] = [...userOps] as Operation[];
