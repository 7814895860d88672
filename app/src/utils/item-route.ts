import { routes } from './routes';
/** The list form of a catalogue item, as far as opening it needs. */
export interface ItemSummary {
  id: number | string;
  module?: string;
  type?: string;
}

/** Which item screen opens for a catalogue × kind pair; any other pair opens nothing. */
const ITEM_SCREENS = new Map<string, string>([
  ['default goods', routes.furnitureAssembly3.path],
  ['default service', routes.furnitureAssembly2.path],
  ['ikea entrance', routes.furnitureAssembly.path],
]);

/** The route with query (`…?id=`) that opens an item, or undefined when its kind opens nothing. */
export function itemRoute(item: ItemSummary | null | undefined): string | undefined {
  if (!item || item.id == null || item.id === '') return undefined;
  const screen = ITEM_SCREENS.get(`${item.module} ${item.type}`);
  if (!screen) return undefined;
  return `${screen}?id=${encodeURIComponent(String(item.id))}`;
}

/** Pushes the item's screen; returns false (and does nothing) for a kind that opens nothing. */
export function openItem(push: (url: string) => void, item: ItemSummary | null | undefined): boolean {
  const url = itemRoute(item);
  if (!url) return false;
  push(url);
  return true;
}
