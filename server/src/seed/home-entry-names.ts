import type { SeedSet } from './seed-set';

/** Home entries first seeded under a name of their own, and the category name they now carry. */
export const ENTRY_RENAMES: [from: string, to: string][] = [
  ['墙体修补', '墙面修补'],
  ['宜家组装', '外购家具组装'],
];

/** The home grid's entries are named as the categories they open. */
export const homeEntryNamesSeed: SeedSet = {
  name: 'home-entry-names',
  async run({ db }) {
    for (const [from, to] of ENTRY_RENAMES) await db.updateTable('home_entry').set({ name: to }).where('name', '=', from).execute();
  },
};
