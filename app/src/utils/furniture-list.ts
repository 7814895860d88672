import type { Platform } from '../platform/port';

/** The storage key of the furniture pieces collected for an assembly order. */
export const FURNITURE_KEY = 'productJiaju';

/** One piece of the Furniture list: an item in detail form with its quantity. */
export interface FurniturePiece {
  id: number | string;
  number?: number;
  [field: string]: unknown;
}

/** Reads the Furniture list; anything stored that is not a list reads as empty. */
export function readFurnitureList(storage: Platform['storage']): FurniturePiece[] {
  let value = storage.get(FURNITURE_KEY);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = [];
    }
  }
  return Array.isArray(value) ? (value.filter((p) => p && typeof p === 'object') as FurniturePiece[]) : [];
}

/** Stores the Furniture list as JSON. */
export function storeFurnitureList(storage: Platform['storage'], list: FurniturePiece[]): void {
  storage.set(FURNITURE_KEY, JSON.stringify(list));
}

/**
 * Adds a piece in front unless one with the same id is there already, and puts every quantity
 * back to 1 (the earlier pieces too).
 */
export function addFurniturePiece(list: FurniturePiece[], piece: FurniturePiece): FurniturePiece[] {
  const has = list.some((p) => String(p.id) === String(piece.id));
  const next = has ? list : [piece, ...list];
  return next.map((p) => ({ ...p, number: 1 }));
}
