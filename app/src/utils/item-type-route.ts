/** The item screen each kind of a found or featured item opens. */
const SCREEN_BY_TYPE: Readonly<Record<string, string>> = Object.freeze({
  goods: '/pages/tabbar/type/furnitureAssembly3',
  service: '/pages/tabbar/type/furnitureAssembly2',
  entrance: '/pages/tabbar/type/furnitureAssembly',
});

/** The route (with `?id=`) that opens an item of this `type`, or undefined for a type without a screen. */
export function itemTypeRoute(item: { id?: unknown; type?: unknown } | null | undefined): string | undefined {
  if (!item || typeof item.type !== 'string' || !Object.hasOwn(SCREEN_BY_TYPE, item.type)) return undefined;
  if (item.id == null || item.id === '') return undefined;
  return `${SCREEN_BY_TYPE[item.type]}?id=${encodeURIComponent(String(item.id))}`;
}
