import { defineOp } from './define';
import { fail, ok, OpError } from '../http/envelope';
import { field, type FieldRule } from '../http/fields';
import type { Db } from '../db/database';
import { createPlaceRepository, type Area, type Place } from '../repositories/place-repository';
import { createStoreRepository } from '../repositories/store-repository';
import { chinaMonthDay, startOfChinaDay } from '../domain/china-time';
import { boundaryAt, districtBoundaries, type Boundary } from '../domain/area-boundaries';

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

export interface Centre {
  id: number;
  lng: number;
  lat: number;
}

/** Distance in kilometres between two positions (haversine). */
export function distanceKm(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Farther than this from every district centre, a position lies outside the served land. */
export const MAX_CENTRE_KM = 120;

/** The district whose centre is nearest to a position, or none within `MAX_CENTRE_KM`. */
export function nearestDistrict(centres: readonly Centre[], at: { lng: number; lat: number }): Centre | undefined {
  let best: Centre | undefined;
  let bestKm = Infinity;
  for (const c of centres) {
    // a cheap box first: most centres are far off in latitude
    if (Math.abs(c.lat - at.lat) > 2 || Math.abs(c.lng - at.lng) > 3) continue;
    const km = distanceKm(c, at);
    if (km < bestKm) {
      bestKm = km;
      best = c;
    }
  }
  return bestKm <= MAX_CENTRE_KM ? best : undefined;
}

/** What a position is looked up in: the district boundaries, and the centres for where none holds it. */
export interface DistrictIndex {
  boundaries: readonly Boundary[];
  centres: readonly Centre[];
}

/**
 * The district whose boundary holds a position. Where none does (a sliver or an island lost when the
 * boundaries were simplified, or a district drawn after them) the nearest centre within
 * `MAX_CENTRE_KM`; none on land the area table leaves out.
 */
export function districtAt(index: DistrictIndex, at: { lng: number; lat: number }): number | undefined {
  const held = boundaryAt(index.boundaries, at);
  if (held) return held.id || undefined;
  return nearestDistrict(index.centres, at)?.id;
}

/** The boundaries of the districts a set of ids holds, with the land left out of every area table. */
export function districtIndex(ids: Iterable<number>, centres: readonly Centre[]): DistrictIndex {
  const known = new Set(ids);
  return { boundaries: districtBoundaries().filter((b) => b.id === 0 || known.has(b.id)), centres };
}

const indexOf = new WeakMap<Db, Promise<DistrictIndex>>();

/** The district index of a database, built once (the areas change only with a new data set). */
export function districtIndexOf(db: Db): Promise<DistrictIndex> {
  let c = indexOf.get(db);
  if (!c) {
    const places = createPlaceRepository(db);
    c = Promise.all([places.districtIds(), places.districtCentres()]).then(([ids, centres]) => districtIndex(ids, centres));
    // a failed read is tried again next time
    c.catch(() => indexOf.delete(db));
    indexOf.set(db, c);
  }
  return c;
}

/** The area of `level` (1 province, 2 city, 3 district) that holds a position. */
export async function areaAt(db: Db, at: { lng: number; lat: number }, level: number): Promise<{ area: Area; chain: Area[] } | undefined> {
  const district = districtAt(await districtIndexOf(db), at);
  if (!district) return undefined;
  const places = createPlaceRepository(db);
  const chain: Area[] = [];
  let area = await places.area(district);
  while (area) {
    chain.unshift(area);
    area = area.pid ? await places.area(area.pid) : undefined;
  }
  const found = chain.find((a) => a.level === level);
  return found ? { area: found, chain } : undefined;
}

/**
 * The administrative area that holds a position. `lat`/`lng` answer the position asked (the
 * address keeps the point the customer picked); the area's own centre is `center_lat`/`center_lng`.
 */
export const getAreaId = defineOp({
  path: 'api/system/getAreaId',
  auth: 'optional',
  fields: {
    lng: longitude(),
    lat: latitude(),
    level: field.optionalInt({ label: '区域级别', min: 1, max: 3 }, 3),
  },
  async handle({ fields, services }) {
    const found = await areaAt(services.db, { lng: fields.lng, lat: fields.lat }, fields.level);
    if (!found) return fail('该位置不在服务范围内');
    const { area, chain } = found;
    return ok(
      {
        id: area.id,
        pid: area.pid,
        name: area.name,
        level: area.level,
        mergename: chain
          .filter((a) => a.level <= area.level)
          .map((a) => a.name)
          .join(','),
        lat: fields.lat,
        lng: fields.lng,
        center_lat: area.lat,
        center_lng: area.lng,
      },
      '获取成功',
    );
  },
});

/** The furniture stores of a district. */
export const getStoreList = defineOp({
  path: 'api/system/getStoreList',
  auth: 'optional',
  fields: { area_id: field.int({ label: '区域', min: 1, max: 999999 }) },
  async handle({ fields, services }) {
    const area = await createPlaceRepository(services.db).area(fields.area_id);
    if (!area || area.level !== 3) throw new OpError('区域不存在');
    const stores = await createStoreRepository(services.db).ofArea(area.id);
    return ok(
      stores.map((s) => ({ id: s.id, name: s.name, address: s.address })),
      '获取成功',
    );
  },
});

/** The service slots of every day. */
export const SERVICE_SLOTS = ['09:00-11:00', '12:00-14:00', '14:00-16:00', '16:00-18:00', '17:00-20:00'] as const;
/** Days offered from today on. */
export const SERVICE_DAYS = 7;
/** A slot can be booked until this long before it starts. */
export const SLOT_LEAD_SECONDS = 3600;

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const RELATIVE = ['今天', '明天', '后天'];

/**
 * The days and slots a service can be booked in: day labels "今天", "明天", "后天", then
 * "M月D日(周X)"; today only with the slots that start at least an hour from now, and left out
 * when none is left.
 */
export function serviceDays(now: number): { date: string[]; time: string[][] } {
  const today = startOfChinaDay(now);
  const date: string[] = [];
  const time: string[][] = [];
  for (let i = 0; i < SERVICE_DAYS; i++) {
    const noon = today + i * 86400 + 43200;
    const slots = SERVICE_SLOTS.filter((s) => {
      const [h, m] = s.slice(0, 5).split(':').map(Number);
      return today + i * 86400 + h * 3600 + m * 60 - SLOT_LEAD_SECONDS >= now;
    });
    if (!slots.length) continue;
    const weekday = WEEKDAYS[new Date((noon + 8 * 3600) * 1000).getUTCDay()];
    date.push(RELATIVE[i] ?? `${chinaMonthDay(noon)}(周${weekday})`);
    time.push(slots);
  }
  return { date, time };
}

/** The service-time picker's days and slots. */
export const timeData = defineOp({
  path: 'api/system/timeData',
  auth: 'guest',
  fields: {},
  async handle({ services }) {
    return ok(serviceDays(services.clock.now()), '获取成功');
  },
});

/** The development place picker's answer for one place. */
export function placeRecord(p: Place) {
  return { id: p.id, name: p.name, address: p.address, city: p.city, latitude: p.latitude, longitude: p.longitude };
}

export const placeOps = [getAreaId, getStoreList, timeData];

/** Most places one search answers. */
export const PLACE_RESULTS = 20;

/**
 * The development place picker's search: places whose name or address holds `keyword`, nearest
 * first when `latitude` and `longitude` are sent (either left empty: by name).
 */
export async function searchPlaces(services: { db: Db }, body: Record<string, unknown>) {
  const keyword = typeof body.keyword === 'string' ? body.keyword.trim() : '';
  if (!keyword) return fail('请输入地点名称');
  if ([...keyword].length > 50) return fail('地点名称不能超过50个字符');
  let near: { latitude: number; longitude: number } | undefined;
  if (body.latitude !== undefined && body.latitude !== '' && body.longitude !== undefined && body.longitude !== '') {
    const lat = latitude().read(body.latitude, 'latitude');
    const lng = longitude().read(body.longitude, 'longitude');
    if ('error' in lat) return fail(lat.error);
    if ('error' in lng) return fail(lng.error);
    near = { latitude: lat.value, longitude: lng.value };
  }
  const list = await createPlaceRepository(services.db).search(keyword, near, PLACE_RESULTS);
  return ok({ list: list.map(placeRecord) }, list.length ? '获取成功' : '没有找到该地点');
}
