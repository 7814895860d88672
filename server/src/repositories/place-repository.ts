import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { AreaTable, PlaceTable } from '../db/schema';

export type Place = Selectable<PlaceTable>;
export type Area = Selectable<AreaTable>;

/** `%`, `_` and the escape character itself match literally in a LIKE pattern. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The administrative areas and the place index of the development place picker. */
export function createPlaceRepository(db: Db) {
  return {
    area: (id: number): Promise<Area | undefined> => db.selectFrom('area').selectAll().where('id', '=', id).executeTakeFirst(),
    districtIds: async () => (await db.selectFrom('area').select('id').where('level', '=', 3).execute()).map((r) => r.id),
    /** Every district with a known centre (a few thousand rows, read once and kept by the caller). */
    districtCentres: () =>
      db
        .selectFrom('area')
        .select(['id', 'lng', 'lat'])
        .where('level', '=', 3)
        .where('lng', 'is not', null)
        .where('lat', 'is not', null)
        .execute() as Promise<{ id: number; lng: number; lat: number }[]>,
    addAreas: async (rows: Insertable<AreaTable>[]) => {
      for (let i = 0; i < rows.length; i += 500)
        await db
          .insertInto('area')
          .values(rows.slice(i, i + 500))
          .execute();
    },
    addPlaces: async (rows: Omit<Insertable<PlaceTable>, 'id'>[]) => {
      if (rows.length) await db.insertInto('place').values(rows).execute();
    },
    /** Places whose name or address holds the keyword; nearest first around a position, else by name. */
    search(keyword: string, near: { latitude: number; longitude: number } | undefined, limit: number): Promise<Place[]> {
      let q = db.selectFrom('place').selectAll();
      if (keyword) {
        const p = likePattern(keyword);
        q = q.where((eb) =>
          eb.or([sql<boolean>`${eb.ref('name')} like ${p} escape '\\'`, sql<boolean>`${eb.ref('address')} like ${p} escape '\\'`]),
        );
      }
      if (near) {
        // squared distance on a plane whose east-west degrees shrink with the latitude: enough to rank
        const k = Math.cos((near.latitude * Math.PI) / 180) ** 2;
        q = q.orderBy(
          sql`(latitude - ${near.latitude}) * (latitude - ${near.latitude}) + ${k} * (longitude - ${near.longitude}) * (longitude - ${near.longitude})`,
        );
      }
      return q.orderBy('name').orderBy('id').limit(limit).execute();
    },
  };
}

export type PlaceRepository = ReturnType<typeof createPlaceRepository>;
