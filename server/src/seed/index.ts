import type { SeedSet } from './seed-set';
import { contentSeed } from './content';
import { catalogueSeed } from './catalogue';
import { homeSeed } from './home';
import { couponsSeed } from './coupons';
import { messagesSeed } from './messages';
import { demoOrdersSeed } from './demo-orders';
import { areasSeed, placesSeed } from './places';
import { mastersSeed } from './masters';
import { homeCitiesSeed } from './city-places';
import { masterEvaluationsSeed } from './master-evaluations';
import { homeEntryNamesSeed } from './home-entry-names';

/** Every demo data set, in loading order; append new ones, never rename a landed one. */
export const seedSets: SeedSet[] = [
  contentSeed,
  catalogueSeed,
  homeSeed,
  couponsSeed,
  messagesSeed,
  demoOrdersSeed,
  areasSeed,
  placesSeed,
  mastersSeed,
  homeCitiesSeed,
  masterEvaluationsSeed,
  homeEntryNamesSeed,
];
