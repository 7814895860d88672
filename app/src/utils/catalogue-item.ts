/** The info form of a catalogue item, as the item screens read it. */
export interface ItemInfo {
  id?: number | string;
  name?: string;
  icon?: string;
  price?: number | string;
  unit?: string;
  count?: number;
  type?: string;
  price_pattern?: string;
  intro?: string;
  pattern_info?: string;
  order_info?: string;
  [field: string]: unknown;
}

/** One SKU entry of an item: the price of one specification value. */
export interface SkuEntry {
  id: number | string;
  value: string;
  price: number | string;
  [field: string]: unknown;
}
