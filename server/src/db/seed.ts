import type { Services } from '../services/services';

/** Loads the demo marketplace into an empty database, once. */
export async function seed(_services: Services): Promise<void> {}
