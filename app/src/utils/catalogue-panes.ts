import type { AppContext } from '../app/context';

/** A category of the left pane. */
export interface Category {
  id: number | string;
  name: string;
  [field: string]: unknown;
}

/** The list form of a catalogue item, inside a product group. */
export interface ItemSummaryRecord {
  id: number | string;
  name: string;
  icon?: string;
  type?: string;
  module?: string;
  price?: number | string;
  [field: string]: unknown;
}

/** The price under an item: goods only, as the plain number. */
export function itemPriceText(item: ItemSummaryRecord): string {
  return item.type === 'goods' && item.price != null && item.price !== '' ? String(item.price) : '';
}

/** A product group of the right pane. */
export interface ProductGroup {
  name: string;
  product: ItemSummaryRecord[];
  [field: string]: unknown;
}

export interface PaneState {
  typeList: Category[];
  typeIndex: number;
  productList: ProductGroup[];
}

/**
 * The two catalogue panes' server calls. Replies are applied only for the latest group request, so a
 * slow reply for an earlier tap never replaces the groups of the category highlighted since.
 */
export function createCataloguePanes(ctx: Pick<AppContext, 'ask' | 'askReply'>, state: PaneState, type: 'default' | 'ikea') {
  let latest = 0;

  /** Loads the categories; true when they arrived. */
  async function getCategoryList(): Promise<boolean> {
    const data = await ctx.ask('getCategoryList', { type });
    if (data === undefined) return false;
    state.typeList = Array.isArray(data) ? data : [];
    return true;
  }

  /** Loads the groups of a category into the right pane, unless a later request was made meanwhile. */
  async function getProductList(categoryId: number | string): Promise<void> {
    const mine = ++latest;
    const res = await ctx.askReply('getProductList', { category_id: categoryId, type });
    if (!res) return;
    if (mine !== latest || res.code !== 1) return;
    state.productList = Array.isArray(res.data) ? res.data.map(normaliseGroup) : [];
  }

  /** A tap on a category: highlights it and reloads its groups, also when it was highlighted. */
  function selectCategory(index: number): Promise<void> {
    const category = state.typeList[index];
    if (!category) return Promise.resolve();
    state.typeIndex = index;
    return getProductList(category.id);
  }

  return { getCategoryList, getProductList, selectCategory };
}

function normaliseGroup(group: ProductGroup): ProductGroup {
  return { ...group, product: Array.isArray(group?.product) ? group.product : [] };
}

/** The position of the category whose id equals `id` (a number and its text alike), or -1. */
export function categoryPosition(list: Category[], id: unknown): number {
  return list.findIndex((c) => String(c.id) === String(id));
}
