import { routes } from './routes';
/** The item screen each kind of a found or featured item opens. */
const SCREEN_BY_TYPE: Readonly<Record<string, string>> = Object.freeze({
  goods: routes.furnitureAssembly3.path,
  service: routes.furnitureAssembly2.path,
  entrance: routes.furnitureAssembly.path,
});

/** The route (with `?id=`) that opens an item of this `type`, or undefined for a type without a screen. */
export function itemTypeRoute(item: { id?: unknown; type?: unknown } | null | undefined): string | undefined {
  if (!item || typeof item.type !== 'string' || !Object.hasOwn(SCREEN_BY_TYPE, item.type)) return undefined;
  if (item.id == null || item.id === '') return undefined;
  return `${SCREEN_BY_TYPE[item.type]}?id=${encodeURIComponent(String(item.id))}`;
}
