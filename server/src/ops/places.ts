import { defineOp } from './define';
import type { AreaRecord, StoreRecord, VisitTimes } from '@tavaro/contract';
import { fail, ok, OpError } from '../http/envelope';
import { field } from '../http/fields';
import { latitude, longitude } from '../http/coordinate-fields';
import type { Area, PlaceRepository } from '../repositories/place-repository';
import { chinaMonthDay, startOfChinaDay } from '../domain/china-time';
import { districtAt, districtIndex, type DistrictIndex } from '../domain/district-lookup';

const indexOf = new WeakMap<PlaceRepository, Promise<DistrictIndex>>();

/** The district index of a database, built once (the areas change only with a new data set). */
function districtIndexOf(places: PlaceRepository): Promise<DistrictIndex> {
  let c = indexOf.get(places);
  if (!c) {
    c = Promise.all([places.districtIds(), places.districtCentres()]).then(([ids, centres]) => districtIndex(ids, centres));
    // a failed read is tried again next time
    c.catch(() => indexOf.delete(places));
    indexOf.set(places, c);
  }
  return c;
}

/** The area of `level` (1 province, 2 city, 3 district) that holds a position. */
async function areaAt(
  places: PlaceRepository,
  at: { lng: number; lat: number },
  level: number,
): Promise<{ area: Area; chain: Area[] } | undefined> {
  const district = districtAt(await districtIndexOf(places), at);
  if (!district) return undefined;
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
    const found = await areaAt(services.repos.places, { lng: fields.lng, lat: fields.lat }, fields.level);
    if (!found) return fail('该位置不在服务范围内');
    const { area, chain } = found;
    return ok<AreaRecord>(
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
    const area = await services.repos.places.area(fields.area_id);
    if (!area || area.level !== 3) throw new OpError('区域不存在');
    const stores = await services.repos.stores.ofArea(area.id);
    return ok<StoreRecord[]>(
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
export function serviceDays(now: number): VisitTimes {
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

export const placeOps = [getAreaId, getStoreList, timeData];
