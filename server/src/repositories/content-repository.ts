/*
 * Reads and updates configured texts, and reads, adds and updates articles, each method being a
 * single query on the handle passed in. Texts are addressed by key or id, articles by type and,
 * where given, object.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { ArticleTable, SystemConfigTable } from '../db/schema';

export type Article = Selectable<ArticleTable>;
export type SystemConfig = Selectable<SystemConfigTable>;

/** Configured texts (agreements, headline figures, about) and articles. */
export function createContentRepository(db: Db) {
  return {
    configByKey: (key: string) => db.selectFrom('system_config').selectAll().where('key', '=', key).executeTakeFirst(),
    configById: (id: number) => db.selectFrom('system_config').selectAll().where('id', '=', id).executeTakeFirst(),
    listConfig: () => db.selectFrom('system_config').selectAll().orderBy('id').execute(),
    // Changes an existing key only: for an unknown key no row is inserted and the result reports
    // zero updated rows.
    setConfig: (key: string, content: string, now: number) =>
      db.updateTable('system_config').set({ content, updated_at: now }).where('key', '=', key).executeTakeFirst(),
    // Pages count from 1, so page 3 with a limit of 10 skips 20 rows. An empty `object` filters
    // nothing, just like undefined.
    articles: (type: string, object: string | undefined, page: number, limit: number) => {
      let q = db.selectFrom('article').selectAll().where('type', '=', type);
      if (object) q = q.where('object', '=', object);
      return q
        .orderBy('sort')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
    },
    articleById: (id: number) => db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirst(),
    // Among equal `sort` values the lowest id wins here, whereas `articles` puts the highest id
    // first.
    firstArticle: (type: string, object: string) =>
      db
        .selectFrom('article')
        .selectAll()
        .where('type', '=', type)
        .where('object', '=', object)
        .orderBy('sort')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst(),
    // Resolves to an object holding the new id, not to the bare number.
    addArticle: (a: Omit<Article, 'id'>) => db.insertInto('article').values(a).returning('id').executeTakeFirstOrThrow(),
    updateArticle: (id: number, a: Partial<Omit<Article, 'id'>>) =>
      db.updateTable('article').set(a).where('id', '=', id).executeTakeFirst(),
  };
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
