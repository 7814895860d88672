import { pinyin } from 'pinyin-pro';

/** A city as the list shows it: the name under the field `formatName` names, and its code. */
export type CityRecord = Record<string, unknown> & { cityCode?: number | string };

export interface CityGroup {
  /** "A"…"Z", or "#" for names without a letter */
  letter: string;
  cities: CityRecord[];
}

const OTHER = '#';

/** The name a record shows, read from its `formatName` field. */
export function cityNameOf(city: CityRecord | null | undefined, formatName: string): string {
  const value = city?.[formatName];
  return value == null ? '' : String(value);
}

/** The initial letter of a name by its reading ("重庆" → "C", "厦门" → "X"), or "#" when it has none. */
export function initialOf(name: string): string {
  const text = name.trim();
  if (!text) return OTHER;
  const first = pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
  const letter = first.charAt(0).toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : OTHER;
}

/** The cities grouped under their initial letters, A to Z then "#", each group in the given order; empty letters left out. */
export function groupCities(cities: readonly CityRecord[], formatName: string): CityGroup[] {
  const groups = new Map<string, CityRecord[]>();
  for (const city of cities) {
    const letter = initialOf(cityNameOf(city, formatName));
    (groups.get(letter) ?? groups.set(letter, []).get(letter)!).push(city);
  }
  return [...groups.keys()]
    .sort((a, b) => (a === OTHER ? 1 : b === OTHER ? -1 : a.localeCompare(b)))
    .map((letter) => ({ letter, cities: groups.get(letter)! }));
}

const readings = new Map<string, string[]>();

/** The syllables of a name's reading, without tones ("南京" → ["nan", "jing"]); worked out once per name. */
function syllablesOf(name: string): string[] {
  let syllables = readings.get(name);
  if (!syllables) {
    syllables = pinyin(name, { toneType: 'none', type: 'array', v: true }).map((s) => s.toLowerCase());
    readings.set(name, syllables);
  }
  return syllables;
}

/**
 * Whether latin text spells a reading from its start: each syllable whole or by its first letter,
 * the last one reached also by any beginning ("nj", "nanj", "nanjing" for 南京).
 */
export function spellsReading(syllables: readonly string[], text: string, from = 0, at = 0): boolean {
  if (at === text.length) return from > 0;
  if (from === syllables.length) return false;
  const s = syllables[from];
  if (text.startsWith(s, at) && spellsReading(syllables, text, from + 1, at + s.length)) return true;
  if (text[at] === s[0] && spellsReading(syllables, text, from + 1, at + 1)) return true;
  return s.startsWith(text.slice(at));
}

/**
 * The cities a typed text finds: names that contain it, or whose reading it spells from the start
 * (see `spellsReading`). Blank text finds nothing.
 */
export function searchCities(cities: readonly CityRecord[], formatName: string, text: string): CityRecord[] {
  const query = text.trim();
  if (!query) return [];
  const latin = /^[a-z\s]+$/i.test(query) ? query.replace(/\s+/g, '').toLowerCase() : '';
  return cities.filter((city) => {
    const name = cityNameOf(city, formatName);
    if (name.includes(query)) return true;
    return latin !== '' && spellsReading(syllablesOf(name), latin);
  });
}
