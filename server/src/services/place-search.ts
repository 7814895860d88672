import { fail, ok } from '../http/envelope';
import { latitude, longitude } from '../http/coordinate-fields';
import type { Place, PlaceRepository } from '../repositories/place-repository';

/** The development place picker's answer for one place. */
export function placeRecord(p: Place) {
  return { id: p.id, name: p.name, address: p.address, city: p.city, latitude: p.latitude, longitude: p.longitude };
}

/** Most places one search answers. */
export const PLACE_RESULTS = 20;

/**
 * The development place picker's search: places whose name or address holds `keyword`, nearest
 * first when `latitude` and `longitude` are sent (either left empty: by name).
 */
export async function searchPlaces(places: PlaceRepository, body: Record<string, unknown>) {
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
  const list = await places.search(keyword, near, PLACE_RESULTS);
  return ok({ list: list.map(placeRecord) }, list.length ? '获取成功' : '没有找到该地点');
}
