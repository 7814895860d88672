import type { ConsolePage } from '../pages';
import { mastersPage } from './masters';

/** The sections of the masters' side: masters and their work, refunds, complaints and reports, evaluations. */
export const orderRoadPages: ConsolePage[] = [mastersPage];
