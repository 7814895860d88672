/*
 * Adds pickable places for the home cities, then gives their districts furniture stores. The
 * places come straight from the table below, while the districts are found in the area rows: first
 * the ids of the home cities, then the level 3 rows that have one of those ids as parent. A
 * district therefore gets stores even if no place is listed for it. Stores already present decide
 * whether a district is skipped, so what ran earlier affects the result.
 */
import type { SeedSet } from './seed-set';
import { createPlaceRepository } from '../repositories/place-repository';
import { createStoreRepository } from '../repositories/store-repository';
import { areaRows, STORE_BRANDS } from './places';

/**
 * The cities the app starts in and offers first: the home screen's default city and the city
 * screen's hot cities. Each gets places to pick in its districts and stores in every district.
 */
export const HOME_CITIES = ['苏州市', '南京市', '北京市'] as const;

/** [name, address, latitude, longitude] of places in the home cities not yet in the place index. */
export const CITY_PLACES: Record<(typeof HOME_CITIES)[number], [string, string, number, number][]> = {
  苏州市: [
    ['观前街', '江苏省苏州市姑苏区观前街', 31.311624, 120.625489],
    ['拙政园', '江苏省苏州市姑苏区东北街178号', 31.323799, 120.627934],
    ['苏州站', '江苏省苏州市姑苏区苏站路27号', 31.330597, 120.610447],
    ['金鸡湖', '江苏省苏州市苏州工业园区星港街', 31.316528, 120.672866],
    ['苏州乐园森林世界', '江苏省苏州市虎丘区大阳山', 31.334503, 120.455012],
    ['苏州高新区管委会', '江苏省苏州市虎丘区狮山路', 31.329601, 120.434238],
    ['木渎古镇', '江苏省苏州市吴中区木渎镇山塘街', 31.263183, 120.542308],
    ['吴中万达广场', '江苏省苏州市吴中区宝带东路', 31.263183, 120.632308],
    ['苏州北站', '江苏省苏州市相城区南天成路', 31.419589, 120.639326],
    ['相城区活力岛', '江苏省苏州市相城区澄阳路', 31.369089, 120.642626],
    ['同里古镇', '江苏省苏州市吴江区同里镇', 31.158092, 120.719845],
    ['吴江松陵', '江苏省苏州市吴江区中山南路', 31.138677, 120.645157],
    ['虞山公园', '江苏省苏州市常熟市虞山', 31.654375, 120.752481],
    ['张家港步行街', '江苏省苏州市张家港市步行街', 31.875571, 120.555982],
    ['昆山南站', '江苏省苏州市昆山市前进西路', 31.385597, 120.980736],
    ['太仓南园', '江苏省苏州市太仓市县府东街', 31.457735, 121.13055],
  ],
  南京市: [
    ['新街口', '江苏省南京市秦淮区中山南路1号', 32.039113, 118.79476],
    ['夫子庙', '江苏省南京市秦淮区贡院街', 32.020505, 118.788414],
    ['玄武湖公园', '江苏省南京市玄武区玄武巷1号', 32.068498, 118.797757],
    ['南京站', '江苏省南京市玄武区龙蟠路111号', 32.089604, 118.797312],
    ['南京南站', '江苏省南京市雨花台区玉兰路98号', 31.968695, 118.797927],
    ['河西万达广场', '江苏省南京市建邺区江东中路98号', 32.003731, 118.731793],
    ['鼓楼广场', '江苏省南京市鼓楼区中山路', 32.066601, 118.770182],
    ['仙林大学城', '江苏省南京市栖霞区文苑路', 32.096388, 118.909153],
    ['江宁万达广场', '江苏省南京市江宁区竹山路', 31.952612, 118.840015],
    ['浦口江浦街道', '江苏省南京市浦口区江浦街道', 32.058903, 118.628003],
    ['六合雄州街道', '江苏省南京市六合区雄州街道', 32.323584, 118.822132],
    ['溧水永阳街道', '江苏省南京市溧水区永阳街道', 31.651099, 119.028288],
    ['高淳老街', '江苏省南京市高淳区淳溪街道', 31.327586, 118.89222],
  ],
  北京市: [
    ['北京环球度假区', '北京市通州区梨园镇', 39.854312, 116.676121],
    ['首都国际机场', '北京市顺义区首都机场路', 40.079901, 116.603103],
    ['回龙观', '北京市昌平区回龙观镇', 40.070021, 116.330017],
    ['石景山万达广场', '北京市石景山区石景山路', 39.906012, 116.225021],
    ['房山长阳', '北京市房山区长阳镇', 39.735535, 116.139157],
  ],
};

/** Places in the home cities' districts, and furniture stores in each of their districts that has none. */
export const homeCitiesSeed: SeedSet = {
  name: 'home-cities',
  async run({ db }) {
    // The city is the key of the table and is copied onto each of its places. The tuples hold
    // latitude before longitude, the reverse of the area rows; swapping them would still compile,
    // as both are numbers.
    await createPlaceRepository(db).addPlaces(
      Object.entries(CITY_PLACES).flatMap(([city, list]) =>
        list.map(([name, address, latitude, longitude]) => ({ name, address, city, latitude, longitude })),
      ),
    );
    const rows = areaRows();
    // The level has to be tested along with the name, because a municipality such as 北京市 gives its
    // name to both its province row and its city row, and districts hang under the city row. The
    // cast lets includes take an ordinary string instead of just the three literals.
    const cityIds = rows.filter((r) => r[3] === 2 && (HOME_CITIES as readonly string[]).includes(r[2])).map((r) => r[0]);
    const stores = createStoreRepository(db);
    for (const [areaId, , name] of rows.filter((r) => r[3] === 3 && cityIds.includes(r[1]))) {
      // Leaves a district with stores as it is, so the three below never appear beside existing
      // ones.
      if ((await stores.ofArea(areaId)).length) continue;
      // Drops the kind of district for the store name alone: 昆山市 gives 昆山店, while the address
      // keeps the full 昆山市.
      const district = name.replace(/(新区|区|县|市)$/, '');
      await stores.add(
        STORE_BRANDS.slice(0, 3).map((brand, sort) => ({
          area_id: areaId,
          name: `${brand}(${district}店)`,
          address: `${name}${brand}商场`,
          sort,
          status: 1,
        })),
      );
    }
  },
};
