/*
 * Gathers every console section into one ordered array, where an entry's position sets its place
 * in the top bar and `orderRoadPages` is spread in because it brings a list of sections instead of
 * a single one.
 */
import type { ConsolePage } from './console-page';
import { smsOutboxPage } from './pages/sms-outbox';
import { releasesPage } from './pages/releases';
import { textsPage } from './pages/texts';
import { feedbackPage } from './pages/feedback';
import { systemMessagesPage } from './pages/system-messages';
import { articlesPage } from './pages/articles';
import { chatPage } from './pages/chat';
import { agentsPage } from './pages/agents';
import { orderRoadPages } from './pages/order-road-pages';
import { staffPage } from './pages/staff';
import { auditPage } from './pages/audit';

export type { ConsolePage };

/** Every section, in top-bar order. */
export const consolePages: ConsolePage[] = [
  smsOutboxPage,
  releasesPage,
  textsPage,
  feedbackPage,
  systemMessagesPage,
  articlesPage,
  chatPage,
  agentsPage,
  ...orderRoadPages,
  staffPage,
  auditPage,
];
