/*
 * Checks how a position is turned into a district, first through getAreaId on a started server
 * with the seeded areas, then on the underlying functions with small squares that can be worked
 * out by hand. ringsContain tests a point against the rings of one polygon, boundaryAt searches
 * decoded boundaries, and districtAt falls back to the nearest centre where no boundary holds the
 * point. Requests and the tables of places give latitude first, while rings are x, y, that is
 * longitude first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { boundaryAt, decodeBoundaries, ringsContain } from '../src/domain/area-boundaries';
import { districtAt, nearestDistrict, type Centre } from '../src/domain/district-lookup';
import { areaRows } from '../src/seed/places';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Level 3 asks for the district, 2 for its city and 1 for its province.
 */
const areaId = (lat: number, lng: number, level = 3) => server.call('api/system/getAreaId', { lat, lng, level });

describe('getAreaId', () => {
  const rows = areaRows();
  // In an area row, index 0 is the id, 3 the level, 4 the longitude and 5 the latitude of the
  // centre. Rows without a centre are left out, since no distance can be measured to them.
  const centres: Centre[] = rows.filter((r) => r[3] === 3 && r[4] !== null).map((r) => ({ id: r[0], lng: r[4]!, lat: r[5]! }));

  // [place, lat, lng, district id, district name]
  const held: [string, number, number, number, string][] = [
    // the nearest district centre lies across a border from these
    ['上海虹桥站', 31.1945, 121.3201, 310112, '闵行区'],
    ['北京西站', 39.8947, 116.3218, 110106, '丰台区'],
    ['西湖湖心', 30.2431, 120.1497, 330106, '西湖区'],
    // elsewhere in the country: an island, a district drawn without a code, a county-level city
    ['鼓浪屿', 24.4475, 118.064, 350203, '思明区'],
    ['崇明岛', 31.63, 121.4, 310151, '崇明区'],
    ['成都天府国际机场', 30.319, 104.441, 510185, '简阳市'],
    ['重庆解放碑', 29.5573, 106.5769, 500103, '渝中区'],
    ['哈尔滨中央大街', 45.7736, 126.6176, 230102, '道里区'],
    ['拉萨布达拉宫', 29.6577, 91.117, 540102, '城关区'],
    ['武汉黄鹤楼', 30.5446, 114.302, 420106, '武昌区'],
  ];

  it.each(held)('answers the district that holds %s', async (_place, lat, lng, id, name) => {
    const res = await areaId(lat, lng);
    expect(res).toMatchObject({ code: 1, msg: '获取成功', data: { id, name, level: 3, lat, lng } });
  });

  it('answers the first three positions differently from the nearest district centre', () => {
    // Depends on the order of held: only its first three places have a nearer centre in another
    // district, so further places belong below them.
    for (const [, lat, lng, id] of held.slice(0, 3)) expect(nearestDistrict(centres, { lng, lat })?.id).not.toBe(id);
  });

  it('answers every field of the area record, and the city and province at levels 2 and 1', async () => {
    const district = await areaId(31.1945, 121.3201);
    // lat and lng repeat the position asked for, while the centre is that of the district. The
    // municipality appears twice in mergename, once as province and once as city.
    expect(district.data).toEqual({
      id: 310112,
      pid: 310100,
      name: '闵行区',
      level: 3,
      mergename: '上海市,上海市,闵行区',
      lat: 31.1945,
      lng: 121.3201,
      center_lat: expect.any(Number),
      center_lng: expect.any(Number),
    });
    // The same point as the airport above, so its district 510185 leads to city 510100 and
    // province 510000.
    expect((await areaId(30.319, 104.441, 2)).data).toMatchObject({ id: 510100, name: '成都市', level: 2, mergename: '四川省,成都市' });
    expect((await areaId(30.319, 104.441, 1)).data).toMatchObject({ id: 510000, name: '四川省', level: 1, mergename: '四川省' });
  });

  it.each([
    ['the open sea east of China', 28, 126],
    ['the Pacific', 20, 130],
    ['Tokyo', 35.69, 139.69],
    // within reach of Shenzhen's and Zhuhai's district centres, but no district of the area table holds them
    ['Hong Kong', 22.28, 114.1588],
    ['Macao', 22.19, 113.54],
  ])('refuses a position in %s', async (_where, lat, lng) => {
    expect(await areaId(lat, lng)).toMatchObject({ code: 0, msg: '该位置不在服务范围内' });
  });

  it('refuses positions that are not coordinates', async () => {
    expect(await server.call('api/system/getAreaId', { lat: '31.2', lng: 'east' })).toMatchObject({ code: 0, msg: '经度格式不正确' });
    expect(await server.call('api/system/getAreaId', { lat: 91, lng: 121 })).toMatchObject({ code: 0, msg: '纬度超出范围' });
  });
});

describe('point in polygon', () => {
  // a 10 × 10 square with a 4 × 4 hole in its middle, rings as flat x, y
  const outer = [0, 0, 10, 0, 10, 10, 0, 10];
  // The expected answers follow the even-odd rule. To the right of (8, 5) lies one edge, so it is
  // inside; to the right of (5, 5) lie two, one of the hole and one of the square, so it is
  // outside; to the right of (-1, 5) lie four, also outside.
  const hole = [3, 3, 7, 3, 7, 7, 3, 7];

  it.each([
    ['inside the ring', 1, 1, true],
    ['in the hole', 5, 5, false],
    ['between the hole and the ring', 8, 5, true],
    ['outside', 11, 5, false],
    ['left of the square on the height of the hole', -1, 5, false],
  ])('a point %s', (_where, x, y, inside) => {
    expect(ringsContain([outer, hole], x, y)).toBe(inside);
  });

  // a district with an enclave that the data did not cut out, and one with a hole the enclave fills
  const file = {
    scale: 1,
    districts: [
      [1, 0, 0, 10, 10, [[[0, 0, 10, 0, 0, 10, -10, 0]]]],
      [2, 3, 3, 7, 7, [[[3, 3, 4, 0, 0, 4, -4, 0]]]],
      [
        3,
        20,
        0,
        30,
        10,
        [
          [
            [20, 0, 10, 0, 0, 10, -10, 0],
            [23, 3, 4, 0, 0, 4, -4, 0],
          ],
        ],
      ],
      [0, 40, 0, 50, 10, [[[40, 0, 10, 0, 0, 10, -10, 0]]]],
    ] as [number, number, number, number, number, number[][][]][],
  };
  // An entry holds the id, the box as min x, min y, max x, max y, and the polygons. A ring starts
  // with a point and goes on with steps: 3, 3, 4, 0, 0, 4, -4, 0 gives (3, 3), (7, 3), (7, 7), (3,
  // 7). Id 0 marks land that belongs to no district.
  const boundaries = decodeBoundaries(file);

  it('prefers the enclave to the district drawn around it, and answers nothing in a hole', () => {
    // Districts 1 and 2 both hold (5, 5), so the first match in file order would be the wrong
    // answer. The point (25, 5) lies in the hole of district 3, which runs from 23 to 27.
    expect(boundaryAt(boundaries, { lng: 5, lat: 5 })?.id).toBe(2);
    expect(boundaryAt(boundaries, { lng: 1, lat: 1 })?.id).toBe(1);
    expect(boundaryAt(boundaries, { lng: 25, lat: 5 })).toBeUndefined();
    expect(boundaryAt(boundaries, { lng: 21, lat: 5 })?.id).toBe(3);
  });

  it('falls back to the nearest centre where no boundary holds a position, and refuses land left out', () => {
    // a district without a boundary, its centre in the hole of district 3
    const index = { boundaries, centres: [{ id: 4, lng: 25, lat: 5 }] };
    // No boundary holds this point, and centre 4 is 0.001 degrees away, so the centre decides. In
    // the next check district 3 holds the point, so its boundary wins over the centre.
    expect(districtAt(index, { lng: 25.001, lat: 5 })).toBe(4);
    expect(districtAt(index, { lng: 21, lat: 5 })).toBe(3);
    expect(districtAt(index, { lng: 45, lat: 5 })).toBeUndefined();
    // farther than the centres reach
    expect(districtAt(index, { lng: 100, lat: 5 })).toBeUndefined();
  });
});
