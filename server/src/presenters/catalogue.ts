import type { ProductSummary } from '../repositories/catalogue-repository';
import type { ProductSummary as ProductSummaryReply } from '@tavaro/contract';
import { yuan } from '../domain/money';
import { absoluteUrl } from './urls';

/** An item's list form, as category panes, home columns and search results show it. */
export function productSummary(
  p: Pick<ProductSummary, 'id' | 'name' | 'icon' | 'type' | 'module' | 'price'> & { unit?: string },
  origin: string,
): ProductSummaryReply {
  return {
    id: p.id,
    name: p.name,
    icon: absoluteUrl(origin, p.icon),
    type: p.type,
    module: p.module,
    price: yuan(p.price),
    unit: p.unit ?? '',
  };
}

/** Reads a stored JSON list of picture addresses; anything else reads as none. */
export function pictureList(json: string, origin: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string').map((x) => absoluteUrl(origin, x)) : [];
  } catch {
    return [];
  }
}
