import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';

/** The operator console at `/console`. */
export async function registerConsole(_app: FastifyInstance, _services: Services): Promise<void> {}
