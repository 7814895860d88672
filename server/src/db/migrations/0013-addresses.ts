/*
 * Creates area, address, store and place. area comes first because address and store both
 * reference it, and those references have no delete action, so an area in use cannot be removed
 * while foreign keys are enforced. place refers to nothing and could be created at any point.
 */
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * Administrative areas (ids are the national division codes), customers' service addresses, the
 * furniture stores of each district, and the place index the development place picker searches.
 * Positions are degrees.
 */
export const addresses: DialectMigration = {
  async up(db, dialect) {
    // Does not go through withId, because the ids carry meaning and arrive with the data. pid is
    // required but has no foreign key, so the database does not check that the parent exists and
    // rows can be loaded in any order.
    await db.schema
      .createTable('area')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('pid', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      // 1 province, 2 city, 3 district or county
      .addColumn('level', 'integer', (c) => c.notNull())
      // centre point; null when the boundary data had none
      .addColumn('lng', 'double precision')
      .addColumn('lat', 'double precision')
      .execute();
    // Answers both "all areas of a level" and "the children of one parent": level 2 with a
    // province's id as pid gives that province's cities.
    await db.schema.createIndex('area_level').on('area').columns(['level', 'pid']).execute();

    // Coordinates are required here, while an area may lack them. is_default is a plain flag with
    // no constraint across rows, so keeping a single default per customer is up to the code that
    // writes it.
    await withId(db.schema.createTable('address'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
      .addColumn('address', 'varchar(200)', (c) => c.notNull())
      .addColumn('house', 'varchar(100)', (c) => c.notNull())
      .addColumn('area_id', 'integer', (c) => c.notNull().references('area.id'))
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('sex', 'integer', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lists a customer's addresses in id order.
    await db.schema.createIndex('address_user').on('address').columns(['user_id', 'id']).execute();

    // A store needs an existing area, so areas have to be loaded before stores.
    await withId(db.schema.createTable('store'), dialect)
      .addColumn('area_id', 'integer', (c) => c.notNull().references('area.id'))
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Returns the stores of one area already in their sort order.
    await db.schema.createIndex('store_area').on('store').columns(['area_id', 'sort']).execute();

    // city is plain text rather than an area id, so places can be loaded without any areas
    // present.
    await withId(db.schema.createTable('place'), dialect)
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('address', 'varchar(200)', (c) => c.notNull())
      .addColumn('city', 'varchar(32)', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .execute();
  },
};
