import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';

/** The update service: `api/common/version` and the package downloads. */
export async function registerUpdateService(_app: FastifyInstance, _services: Services): Promise<void> {}
