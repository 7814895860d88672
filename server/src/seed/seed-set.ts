import type { Services } from '../services/services';

/** A named set of demo data, loaded once (inside one transaction). */
export interface SeedSet {
  name: string;
  run(services: Services): Promise<void>;
}
