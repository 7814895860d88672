import { boundaryAt, districtBoundaries, type Boundary } from './area-boundaries';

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
