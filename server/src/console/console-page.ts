import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import type { Frame, NavLink } from './layout';

/** A section of the console: its address, its name in the top bar, and its routes (behind staff sign-in). */
export interface ConsolePage extends NavLink {
  /** `frame` draws a page in the shared frame, with every section in the top bar */
  register(app: FastifyInstance, services: Services, frame: Frame): void;
}
