import type { SeedSet } from './seed-set';
import { contentSeed } from './content';

/** Every demo data set, in loading order; append new ones, never rename a landed one. */
export const seedSets: SeedSet[] = [contentSeed];
