import type { ConsolePage } from '../console-page';
import { mastersPage } from './masters';
import { refundsPage } from './refunds';
import { complaintsPage } from './complaints';
import { evaluationsPage } from './evaluations';
import { surplusPage } from './surplus';

/** The sections of the masters' side: masters and their work, refunds, complaints and reports, evaluations. */
export const orderRoadPages: ConsolePage[] = [mastersPage, refundsPage, complaintsPage, evaluationsPage, surplusPage];
