/*
 * Reads and writes the service catalogue through one Kysely handle that every method closes over.
 * Parents with children, such as groups with items or specification groups with values, are read
 * in two queries and joined in memory, so the order of each query carries through to the result.
 * Customer-facing lists keep to rows on sale, while a lookup by id does not. Search depends on a
 * term table that `addProduct` fills through `indexName`, so a name written any other way stays
 * unfindable until `indexName` runs for it.
 */
import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import type { CategoryTable, ProductCommentTable, ProductGroupTable, ProductTable } from '../db/schema';
import { containsPattern, keywordTerms, nameTerms, normalizeSearchText } from '../domain/search-terms';

export type Category = Selectable<CategoryTable>;
export type ProductGroup = Selectable<ProductGroupTable>;
export type Product = Selectable<ProductTable>;

/** The columns of an item's list form. */
const LIST_COLUMNS = [
  'product.id',
  'product.name',
  'product.icon',
  'product.type',
  'product.module',
  'product.price',
  'product.unit',
  'product.price_pattern',
] as const;
/**
 * The row shape of a select over LIST_COLUMNS; the two lists must change together, or the declared
 * results no longer fit what is selected.
 */
export type ProductSummary = Pick<Product, 'id' | 'name' | 'icon' | 'type' | 'module' | 'price' | 'unit' | 'price_pattern'>;

/**
 * An item row plus its optional child lists. Array position becomes the `sort` of each child, so
 * the caller sets the display order by ordering the arrays, and an omitted list counts as empty.
 */
export interface NewProduct extends Omit<Insertable<ProductTable>, 'id'> {
  specs?: { name: string; is_require: number; is_multiple: number; values: { name: string; count: number }[] }[];
  skus?: { spec_key: string; value: string; price: number }[];
  patterns?: { way: string; title: string; sub_title: string; icon: string }[];
}

const ON_SALE = 1;

/** An item by id, compiled once: every order placed reads its item. */
const productById = preparedQuery((db: Db, id: number) => db.selectFrom('product').selectAll().where('id', '=', id));

/** Categories, product groups, service items with their specifications, SKUs and order ways, search and comments. */
export function createCatalogueRepository(db: Db) {
  return {
    categories: (type: string) =>
      db.selectFrom('category').selectAll().where('type', '=', type).where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
    categoryById: (id: number) => db.selectFrom('category').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst(),

    /** The groups of one category with their items on sale, in order. */
    async groupsOf(categoryId: number): Promise<(ProductGroup & { product: ProductSummary[] })[]> {
      const groups = await db
        .selectFrom('product_group')
        .selectAll()
        .where('category_id', '=', categoryId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      // Without this an empty `in` list would reach the database, which not every SQL dialect
      // accepts.
      if (!groups.length) return [];
      const items = await db
        .selectFrom('product')
        .select([...LIST_COLUMNS, 'product.group_id'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .where('status', '=', ON_SALE)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      // Filtering keeps the items in the order of the query, so each group's list is already
      // sorted; a group with nothing on sale stays in the answer with an empty list.
      return groups.map((g) => ({ ...g, product: items.filter((i) => i.group_id === g.id) }));
    },

    // Answers the item whatever its status, so a caller that must sell only what is on sale has to
    // check `status` itself. The prepared query yields an array, empty for an unknown id.
    productById: async (id: number): Promise<Product | undefined> => (await productById(db, id))[0],
    // Rows come back in no promised order, and ids that are unknown or not on sale are simply
    // absent, so match the result by id and not by position.
    summariesByIds: (ids: number[]) =>
      ids.length
        ? db.selectFrom('product').select(LIST_COLUMNS).where('id', 'in', ids).where('status', '=', ON_SALE).execute()
        : Promise.resolve([]),

    /** The specification groups of an item, each with its values in order. */
    async specGroups(productId: number) {
      const groups = await db
        .selectFrom('product_spec_group')
        .selectAll()
        .where('product_id', '=', productId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      if (!groups.length) return [];
      const values = await db
        .selectFrom('product_spec_value')
        .selectAll()
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return groups.map((g) => ({ ...g, values: values.filter((v) => v.group_id === g.id) }));
    },
    skus: (productId: number) =>
      db.selectFrom('product_sku').selectAll().where('product_id', '=', productId).orderBy('sort').orderBy('id').execute(),
    // Asks for both ids, so a SKU that belongs to another item gives undefined instead of a wrong
    // price.
    skuOf: (productId: number, skuId: number) =>
      db.selectFrom('product_sku').selectAll().where('id', '=', skuId).where('product_id', '=', productId).executeTakeFirst(),
    patterns: (productId: number) =>
      db.selectFrom('product_pattern').selectAll().where('product_id', '=', productId).orderBy('sort').orderBy('id').execute(),

    /**
     * Items on sale whose name holds the keyword. The keyword's character pairs are looked up in
     * the term index first; the literal LIKE then only checks those few candidates.
     */
    async searchByName(keyword: string, limit: number): Promise<ProductSummary[]> {
      const terms = keywordTerms(keyword);
      if (!terms.length) return [];
      // Keeps the items that have every term: with three terms an item needs three matching rows,
      // and one with two drops out. The count is right only while `terms` holds no duplicates and
      // the table holds a term once per item.
      const candidates = db
        .selectFrom('product_search_term')
        .select('product_id')
        .where('term', 'in', terms)
        .groupBy('product_id')
        .having(sql<number>`count(*)`, '=', terms.length);
      // Having all the pairs does not prove the keyword is there: "bc ab" holds both pairs of
      // "abc" but not "abc" itself, so the LIKE decides. The most served items come first, with
      // the id settling ties.
      return db
        .selectFrom('product')
        .select(LIST_COLUMNS)
        .where('id', 'in', candidates)
        .where('status', '=', ON_SALE)
        .where(sql<boolean>`lower(${sql.ref('name')}) like ${containsPattern(keyword)} escape '\\'`)
        .orderBy('served_count', 'desc')
        .orderBy('id')
        .limit(limit)
        .execute();
    },

    /** Indexes an item's name for search (again after a rename). */
    async indexName(productId: number, name: string): Promise<void> {
      // Old terms go first, so that after a rename the item is no longer found through its former
      // name.
      await db.deleteFrom('product_search_term').where('product_id', '=', productId).execute();
      const terms = nameTerms(normalizeSearchText(name));
      if (terms.length)
        await db
          .insertInto('product_search_term')
          .values(terms.map((term) => ({ term, product_id: productId })))
          .execute();
    },

    /** Adds an item with its specifications, SKUs and order ways, and indexes its name. */
    async addProduct(p: NewProduct): Promise<number> {
      // Splits off the child lists, because `row` is inserted as it stands and may hold only
      // columns of the product table.
      const { specs = [], skus = [], patterns = [], ...row } = p;
      const { id } = await db.insertInto('product').values(row).returning('id').executeTakeFirstOrThrow();
      // Runs one group at a time, since the values need the id their group was just given.
      for (const [i, s] of specs.entries()) {
        const g = await db
          .insertInto('product_spec_group')
          .values({ product_id: id, name: s.name, is_require: s.is_require, is_multiple: s.is_multiple, sort: i })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A group may come without values; the insert is skipped because a VALUES clause needs at
        // least one row.
        if (s.values.length) {
          await db
            .insertInto('product_spec_value')
            .values(s.values.map((v, j) => ({ group_id: g.id, name: v.name, count: v.count, sort: j })))
            .execute();
        }
      }
      if (skus.length)
        await db
          .insertInto('product_sku')
          .values(skus.map((s, i) => ({ product_id: id, ...s, sort: i })))
          .execute();
      if (patterns.length)
        await db
          .insertInto('product_pattern')
          .values(patterns.map((w, i) => ({ product_id: id, ...w, sort: i })))
          .execute();
      // Goes through `this`, so `addProduct` must be called on the repository object; pulled out
      // as a bare function it would fail here, after the rows are written.
      await this.indexName(id, row.name);
      return id;
    },
    addCategory: async (c: Omit<Insertable<CategoryTable>, 'id'>) =>
      (await db.insertInto('category').values(c).returning('id').executeTakeFirstOrThrow()).id,
    addGroup: async (g: Omit<Insertable<ProductGroupTable>, 'id'>) =>
      (await db.insertInto('product_group').values(g).returning('id').executeTakeFirstOrThrow()).id,

    // Counts under the same item and status conditions as `comments`. Number() is needed because a
    // driver may hand a count back as a string or bigint.
    commentCount: async (productId: number) =>
      Number(
        (
          await db
            .selectFrom('product_comment')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('product_id', '=', productId)
            .where('status', '=', 1)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    /** A page of an item's shown comments, newest first, with the commenter's name and picture. */
    comments: (productId: number, page: number, limit: number) =>
      db
        .selectFrom('product_comment')
        .innerJoin('user', 'user.id', 'product_comment.user_id')
        .select([
          'product_comment.id',
          'product_comment.sfmy',
          'product_comment.content',
          'product_comment.images',
          'product_comment.created_at',
          'user.nickname',
          'user.avatar',
        ])
        .where('product_comment.product_id', '=', productId)
        .where('product_comment.status', '=', 1)
        .orderBy('product_comment.created_at', 'desc')
        .orderBy('product_comment.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    // Stores the status the caller gives; a comment shows up in `comments` and `commentCount` only
    // with status 1.
    addComment: (c: Omit<Insertable<ProductCommentTable>, 'id'>) => db.insertInto('product_comment').values(c).execute(),
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;
