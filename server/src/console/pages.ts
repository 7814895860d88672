import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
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

/** A section of the console: its address, its name in the top bar, and its routes (behind staff sign-in). */
export interface ConsolePage {
  path: string;
  title: string;
  register(app: FastifyInstance, services: Services): void;
  /** customer-service agents may open it too (every other section is for operators only) */
  forAgents?: boolean;
}

/** Every section, in top-bar order. */
export const consolePages: ConsolePage[] = [smsOutboxPage, releasesPage, textsPage, feedbackPage, systemMessagesPage, articlesPage, chatPage, agentsPage, ...orderRoadPages, staffPage, auditPage];
