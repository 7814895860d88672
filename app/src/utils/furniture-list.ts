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

/** The steps of an assembly order, each with its picture. */
export const PROCESS_STEPS = [
  { label: '发布需求', icon: '/static/type/step-publish.svg' },
  { label: '多位师傅报价', icon: '/static/type/step-quote.svg' },
  { label: '选择师傅', icon: '/static/type/step-choose.svg' },
  { label: '师傅上门', icon: '/static/type/step-visit.svg' },
];

export const NO_FURNITURE = '请添加商品';

/** The door pop-up's pictures and captions. */
export const DOOR_PICTURES = [
  { icon: '/static/order-place/door-one.svg', caption: '一扇门' },
  { icon: '/static/order-place/door-two.svg', caption: '两扇门' },
  { icon: '/static/order-place/door-one-slide.svg', caption: '一扇门' },
  { icon: '/static/order-place/door-two-slide.svg', caption: '两扇门' },
];

/** A specification group of a piece, with the quantities set here in its values' `number`. */
export interface PieceGroup {
  name?: string;
  value_arr?: { name?: string; number?: number; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** The groups of a piece, whatever was stored. */
export function pieceGroups(piece: FurniturePiece): PieceGroup[] {
  return Array.isArray(piece.set) ? (piece.set as PieceGroup[]) : [];
}
