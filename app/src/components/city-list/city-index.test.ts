/*
 * Checks how city names are filed under letters and found by typed text, partly on the app's full
 * city table and partly on small inputs made for one rule. The functions need no setup. Expected
 * results depend on the readings the pinyin library gives and on the order of the table, so a
 * change to either can break them.
 */
import { describe, expect, it } from 'vitest';
import { CITY_TABLE } from '../../pages/tabbar/home/child/cityLocation.vm';
import { groupCities, initialOf, searchCities, spellsReading } from './city-index';

const names = (list: Record<string, unknown>[]) => list.map((c) => c.cityName);

describe('city list', () => {
  // Several names begin with a character that has more than one reading, such as 重 in 重庆 (chong
  // here, zhong elsewhere), so the name must be read as a whole.
  it.each([
    ['重庆', 'C'],
    ['长沙', 'C'],
    ['厦门', 'X'],
    ['蚌埠', 'B'],
    ['六安', 'L'],
    ['亳州', 'B'],
    ['漯河', 'L'],
    ['氹仔岛', 'D'],
    ['阿拉善盟', 'A'],
    ['Macau', 'M'],
    ['3号城', '#'],
    ['', '#'],
  ])('files %j under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });

  it('groups the table under its letters in order, every city once, in table order within a group', () => {
    const groups = groupCities(CITY_TABLE, 'cityName');
    const letters = groups.map((g) => g.letter);
    // The copy matters because `sort` works in place and would otherwise compare the array with
    // itself. A plain sort would put "#" before "A", so this holds only while the table yields no
    // "#" group, as the next line checks.
    expect(letters).toEqual([...letters].sort());
    expect(letters).not.toContain('#');
    expect(groups.every((g) => g.cities.length > 0)).toBe(true);
    expect(groups.flatMap((g) => g.cities)).toHaveLength(CITY_TABLE.length);
    for (const g of groups) {
      const codes = g.cities.map((c) => Number(c.cityCode));
      // Ascending codes stand for table order here, which works as long as the table itself is
      // sorted by `cityCode`.
      expect(codes).toEqual([...codes].sort((a, b) => a - b));
      for (const c of g.cities) expect(initialOf(String(c.cityName))).toBe(g.letter);
    }
    const n = groups.find((g) => g.letter === 'N')!;
    expect(names(n.cities)).toEqual(expect.arrayContaining(['南京', '宁波', '南宁']));
    // 新竹 is there twice, under X
    expect(names(groups.find((g) => g.letter === 'X')!.cities).filter((c) => c === '新竹')).toHaveLength(2);
  });

  it('puts names without a letter last under "#", and reads the name from the field it is told', () => {
    const groups = groupCities(
      [
        { label: '9号港', code: 1 },
        { label: '北京', code: 2 },
        { label: '安庆', code: 3 },
      ],
      'label',
    );
    // The input runs in the reverse of the expected order, so neither the sorting nor the place of
    // "#" can come out right by chance.
    expect(groups.map((g) => [g.letter, g.cities.map((c) => c.label)])).toEqual([
      ['A', ['安庆']],
      ['B', ['北京']],
      ['#', ['9号港']],
    ]);
  });

  // "nj" also finds 内江 and 怒江 by their initials, while the "an" in "nanj" rules both out. 苏州 and
  // 宿州 share the reading su zhou, so "suzhou" finds both.
  it.each([
    ['南', ['南京', '南通', '南昌', '南阳', '南宁', '南充', '南平', '济南', '渭南', '河南', '海南藏族自治州', '云南']],
    ['nj', ['南京', '内江', '怒江']],
    ['nanj', ['南京']],
    ['NanJing', ['南京']],
    ['suzhou', ['苏州', '宿州']],
    ['xinzhu', ['新竹', '新竹']],
    ['  ', []],
    ['伦敦', []],
  ])('"%s" finds %j', (text, found) => {
    const result = names(searchCities(CITY_TABLE, 'cityName', text));
    // For 南 the listed names only have to be among the results, and those absent from the table
    // are dropped first. The other queries must match exactly, in table order.
    if (text === '南') expect(result).toEqual(expect.arrayContaining(found.filter((n) => CITY_TABLE.some((c) => c.cityName === n))));
    else expect(result).toEqual(found);
  });

  // "szh" takes "s" as the initial of su, then "zh" as a beginning of zhou. "suzhou" fails on sui
  // zhou: after the initial "s" the rest, "uzhou", does not fit zhou. "jz" fails because spelling
  // must start at the first syllable.
  it.each([
    [['nan', 'jing'], 'nj', true],
    [['nan', 'jing'], 'nanjing', true],
    [['nan', 'jing'], 'nanji', true],
    [['nan', 'jing'], 'nanjingx', false],
    [['sui', 'zhou'], 'suzhou', false],
    [['su', 'zhou'], 'szh', true],
    [['shi', 'jia', 'zhuang'], 'sjz', true],
    [['shi', 'jia', 'zhuang'], 'jz', false],
    [['nan', 'jing'], '', false],
  ])('%j is spelt by "%s": %s', (syllables, text, spelt) => {
    expect(spellsReading(syllables, text)).toBe(spelt);
  });
});
