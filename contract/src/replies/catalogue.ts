import type { Author } from './user';

export type CategoryRecord = {
  id: number;
  name: string;
  icon: string;
  type: string;
};

/** A home-screen service category and the screen it opens. */
export type IndexCategory = {
  id: number;
  name: string;
  icon: string;
  link: string;
  target_id: number;
};

/** An item's list form, as category panes, home columns and search results show it. */
export type ProductSummary = {
  id: number;
  name: string;
  icon: string;
  /** goods, service, or entrance (a door to another screen) */
  type: string;
  module: string;
  price: string;
  unit: string;
};

/** A sub-category of a catalogue pane and its items. */
export type ProductGroup = {
  id: number;
  category_id: number;
  name: string;
  product: ProductSummary[];
};

/** A home-screen column of items. */
export type ColumnRecord = {
  id: number;
  title: string;
  sub_title: string;
  icon: string;
  image: string;
  product: ProductSummary[];
};

type ProductTerms = {
  /** price (one price per unit) or sku (a price per specification) */
  price_pattern: string;
  pre_price: string;
  /** how many times it was served */
  count: number;
  /** 1 when ordering asks for pictures */
  upload_img: number;
};

export type ProductInfo = ProductSummary &
  ProductTerms & {
    intro: string;
    pattern_info: string;
    order_info: string;
  };

export type SpecGroup = {
  id: number;
  name: string;
  is_require: number;
  is_multiple: number;
  value_arr: { id: number; name: string; count: number }[];
};

export type ProductDetail = ProductSummary &
  ProductTerms & {
    skuItems: { key: string; value: string[] }[];
    skus: { id: number; key: string; value: string; price: string }[];
    set: SpecGroup[];
    /** the ways the item can be ordered; `type` is one, two or three */
    pattern_arr: { type: string; title: string; sub_title: string; icon: string }[];
  };

export type ProductComment = {
  id: number;
  user: Author;
  createtime: string;
  sfmy: number;
  content: string;
  images: string[];
};

export type CartLine = {
  id: number;
  product_id: number;
  check_switch: number;
  price: string;
  count: number;
  total: string;
  /** the area in square metres for an item priced by area, else empty */
  area: string;
  images: string[];
  on_sale: number;
  /** an empty list when the line has no specification */
  sku: { id: number; value: string } | [];
  product: { id: number; name: string; icon: string; unit: string; price: string };
};

export type JoinCartReply = {
  cart_id: number;
  count: number;
  price: string;
  area: string;
};

/** What a cart operation changed: the line, its tick or count, or how many lines went. */
export type OperateCartReply = {
  id?: number;
  check_switch?: number;
  count?: number;
};
