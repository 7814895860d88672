import fs from 'node:fs';

/** A district's boundary: its box, then its polygons, each an outer ring and its holes as flat x, y degrees. */
export interface Boundary {
  /** District id; 0 for land the area table leaves out (Hong Kong, Macao, Taiwan). */
  id: number;
  west: number;
  south: number;
  east: number;
  north: number;
  polygons: Float64Array[][];
  /** Size in square degrees, to prefer an enclave over the district drawn around it. */
  size: number;
}

/** Whether a point lies inside a polygon's rings by the even-odd rule, so a hole is outside. */
export function ringsContain(rings: readonly ArrayLike<number>[], x: number, y: number): boolean {
  let inside = false;
  for (const r of rings) {
    const n = r.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const yi = r[i + 1];
      const yj = r[j + 1];
      if (yi > y !== yj > y && x < ((r[j] - r[i]) * (y - yi)) / (yj - yi) + r[i]) inside = !inside;
    }
  }
  return inside;
}

function ringSize(r: Float64Array): number {
  let s = 0;
  for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) s += r[j] * r[i + 1] - r[i] * r[j + 1];
  return Math.abs(s) / 2;
}

type BoundaryRow = [number, number, number, number, number, number[][][]];

/** The boundaries of the generated file's form: integer coordinates, each ring a start and then deltas. */
export function decodeBoundaries(file: { scale: number; districts: BoundaryRow[] }): Boundary[] {
  const k = 1 / file.scale;
  return file.districts.map(([id, west, south, east, north, polygons]) => {
    const decoded = polygons.map((rings) =>
      rings.map((packed) => {
        const ring = new Float64Array(packed.length);
        let x = 0;
        let y = 0;
        for (let i = 0; i < packed.length; i += 2) {
          x += packed[i];
          y += packed[i + 1];
          ring[i] = x * k;
          ring[i + 1] = y * k;
        }
        return ring;
      }),
    );
    const size = decoded.reduce((s, [outer, ...holes]) => s + ringSize(outer) - holes.reduce((h, r) => h + ringSize(r), 0), 0);
    return { id, west: west * k, south: south * k, east: east * k, north: north * k, polygons: decoded, size };
  });
}

let loaded: Boundary[] | undefined;

/** The district boundaries shipped beside the area rows, read once. */
export function districtBoundaries(): Boundary[] {
  loaded ??= decodeBoundaries(JSON.parse(fs.readFileSync(new URL('../seed/area-boundaries.json', import.meta.url), 'utf8')));
  return loaded;
}

/** The boundary that holds a point; where two do (an enclave not cut out of its neighbour), the smaller. */
export function boundaryAt(boundaries: readonly Boundary[], at: { lng: number; lat: number }): Boundary | undefined {
  const { lng: x, lat: y } = at;
  let found: Boundary | undefined;
  for (const b of boundaries) {
    if (x < b.west || x > b.east || y < b.south || y > b.north) continue;
    if (found && b.size >= found.size) continue;
    if (b.polygons.some((rings) => ringsContain(rings, x, y))) found = b;
  }
  return found;
}
