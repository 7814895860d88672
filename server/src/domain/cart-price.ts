import { areaPrice } from './money';

/** What a cart line is priced by: the item's own price, a chosen SKU, or an entered area. */
export type CartChoice = { by: 'unit' } | { by: 'sku'; skuPrice: number } | { by: 'area'; areaCenti: number };

/** The unit price in fen of a cart line, from the server's records only. */
export function cartUnitPrice(product: { price: number; pre_price: number }, choice: CartChoice): number {
  if (choice.by === 'sku') return choice.skuPrice;
  if (choice.by === 'area') return areaPrice(product.pre_price, choice.areaCenti);
  return product.price;
}
