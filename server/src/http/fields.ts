/*
 * Turns the raw, untyped fields of a form into typed values, or into one message for the user. A
 * schema maps field names to rules, and readFields runs each rule on the raw entry of the same
 * name. Rules hold only their options and answer a refusal as a value instead of throwing, so one
 * rule can serve many requests. The static type of the result is derived from the schema, so the
 * two can't drift apart.
 */
import type { RawFields } from './form';
import { MOBILE_PATTERN } from '../domain/mobile';

/** One field's rule: turns the raw value into the typed one, or answers the message for the user. */
export interface FieldRule<T> {
  read(raw: unknown, name: string): { value: T } | { error: string };
}

/**
 * Takes the value type out of each rule: a schema { page: FieldRule<number> } gives { page: number
 * }.
 */
type Infer<S> = { [K in keyof S]: S[K] extends FieldRule<infer T> ? T : never };
export type FieldSchema = Record<string, FieldRule<unknown>>;
export type FieldsOf<S extends FieldSchema> = Infer<S>;

interface TextOptions {
  label: string;
  max?: number;
  min?: number;
  pattern?: RegExp;
  patternMsg?: string;
  trim?: boolean;
}

const isBlank = (raw: unknown) => raw === undefined || raw === null || raw === '';

function textRule(o: TextOptions, required: boolean): FieldRule<string> {
  const max = o.max ?? 255;
  return {
    read(raw) {
      // Refused before String() runs, which would join ['a', 'b'] into the acceptable text "a,b".
      if (Array.isArray(raw) || (raw !== undefined && raw !== null && typeof raw === 'object')) return { error: `${o.label}格式不正确` };
      const text = isBlank(raw) ? '' : o.trim === false ? String(raw) : String(raw).trim();
      // An optional blank returns here, so min and pattern apply only to text that was given. With
      // trimming on, a value of spaces alone counts as blank too.
      if (!text) return required ? { error: `${o.label}不能为空` } : { value: '' };
      // Spreading counts code points, so an emoji outside the basic plane counts as one, where
      // text.length would say two.
      if ([...text].length > max) return { error: `${o.label}不能超过${max}个字符` };
      if (o.min && [...text].length < o.min) return { error: `${o.label}不能少于${o.min}个字符` };
      if (o.pattern && !o.pattern.test(text)) return { error: o.patternMsg ?? `${o.label}格式不正确` };
      return { value: text };
    },
  };
}

function intRule(o: { label: string; min?: number; max?: number }, required: boolean, fallback?: number): FieldRule<number> {
  return {
    read(raw) {
      if (isBlank(raw)) {
        // The fallback is returned as it is, without the min and max checks below.
        if (fallback !== undefined) return { value: fallback };
        return required ? { error: `${o.label}不能为空` } : { value: 0 };
      }
      const text = String(raw).trim();
      // The array check is needed because String([5]) is "5" and would pass the pattern. Fifteen
      // digits stay below 2^53, so Number() keeps the value exact.
      if (Array.isArray(raw) || !/^-?\d{1,15}$/.test(text)) return { error: `${o.label}格式不正确` };
      const n = Number(text);
      if (o.min !== undefined && n < o.min) return { error: `${o.label}不能小于${o.min}` };
      if (o.max !== undefined && n > o.max) return { error: `${o.label}不能大于${o.max}` };
      return { value: n };
    },
  };
}

/** Field rules with Chinese messages; `required` fields refuse a missing or empty value. */
export const field = {
  text: (o: TextOptions) => textRule(o, true),
  optionalText: (o: TextOptions) => textRule(o, false),
  /** a mainland mobile number by the one rule every form shares */
  mobile: (label = '手机号', patternMsg = '手机号格式不正确') => textRule({ label, max: 11, pattern: MOBILE_PATTERN, patternMsg }, true),
  smsCode: (label = '验证码') => textRule({ label, max: 4, pattern: /^\d{4}$/, patternMsg: '验证码为4位数字' }, true),
  int: (o: { label: string; min?: number; max?: number }) => intRule(o, true),
  optionalInt: (o: { label: string; min?: number; max?: number }, fallback = 0) => intRule(o, false, fallback),
  oneOf<T extends string>(label: string, values: readonly T[], fallback?: T): FieldRule<T> {
    return {
      read(raw) {
        if (isBlank(raw) && fallback !== undefined) return { value: fallback };
        if (isBlank(raw)) return { error: `${label}不能为空` };
        // Without this, ['a'] would become "a" and match a listed value.
        if (typeof raw !== 'string' && typeof raw !== 'number') return { error: `${label}不正确` };
        const text = String(raw);
        return (values as readonly string[]).includes(text) ? { value: text as T } : { error: `${label}不正确` };
      },
    };
  },
  /** a list sent as `name[]` entries (or one comma-joined text) */
  list(o: { label: string; max: number; item: FieldRule<string> }): FieldRule<string[]> {
    return {
      read(raw, name) {
        if (isBlank(raw)) return { value: [] };
        // Joined text drops its empty pieces, so "a,,b" gives two items; blank entries of an array
        // are kept and left to the item rule.
        const items = Array.isArray(raw) ? raw : String(raw).split(',').filter(Boolean);
        if (items.length > o.max) return { error: `${o.label}最多${o.max}项` };
        const out: string[] = [];
        for (const item of items) {
          const r = o.item.read(item, name);
          if ('error' in r) return r;
          out.push(r.value);
        }
        return { value: out };
      },
    };
  },
};

/** Reads every field of a schema; stops at the first refusal. */
export function readFields<S extends FieldSchema>(schema: S, raw: RawFields): { value: FieldsOf<S> } | { error: string } {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(schema)) {
    // Only names in the schema are read, so extra raw fields never reach the result.
    const r = rule.read(raw[name], name);
    if ('error' in r) return r;
    out[name] = r.value;
  }
  return { value: out as FieldsOf<S> };
}

/** The `page` (from 1) and `limit` fields of every list that pages. */
export const pagingFields = {
  page: field.optionalInt({ label: '页码', min: 1, max: 100000 }, 1),
  limit: field.optionalInt({ label: '每页数量', min: 1, max: 50 }, 10),
};
