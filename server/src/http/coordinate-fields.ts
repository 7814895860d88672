import type { FieldRule } from './fields';

/** A position in degrees, refused when it is not a number within its range. */
export function coordinate(label: string, min: number, max: number): FieldRule<number> {
  return {
    read(raw) {
      if (raw === undefined || raw === null || raw === '') return { error: `${label}不能为空` };
      const text = String(raw).trim();
      if (Array.isArray(raw) || !/^-?\d{1,3}(\.\d{1,12})?$/.test(text)) return { error: `${label}格式不正确` };
      const n = Number(text);
      if (n < min || n > max) return { error: `${label}超出范围` };
      return { value: n };
    },
  };
}

export const latitude = (label = '纬度') => coordinate(label, -90, 90);
export const longitude = (label = '经度') => coordinate(label, -180, 180);
