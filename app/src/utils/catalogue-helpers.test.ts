/*
 * Checks small catalogue helpers one at a time: records carried in a route query, the stored
 * Furniture list, comment ratings and pictures, category lookup and share options. The cases feed
 * a helper plain values and compare the result. The Furniture list also goes through an in-memory
 * storage, made inside the test that uses it, where one helper writes what another reads.
 */
import { describe, expect, it } from 'vitest';
import { addFurniturePiece, readFurnitureList, storeFurnitureList } from './furniture-list';
import { commentImages, ratingStars, ratingWord } from './item-comment';
import { queryRecord, recordQuery } from './query-record';
import { categoryPosition } from './catalogue-panes';
import { shareOptions } from './item-share';

function memoryStorage() {
  const map = new Map<string, unknown>();
  return {
    map,
    // A missing key reads as an empty string, not undefined, so the first read in the storage test
    // gets '' and must still yield an empty list.
    get: (k: string) => (map.has(k) ? map.get(k) : ''),
    set: (k: string, v: unknown) => void map.set(k, v),
    remove: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('records in the query', () => {
  // The bare percent sign matters: once decoded, "50% off" is no longer valid URI encoding and
  // decoding it again would throw, so the second row needs a reader that copes with text already
  // decoded.
  const record = { id: '12', note: '50% off & more', nested: { a: [1, 2] } };
  it.each([
    ['encoded once', recordQuery(record)],
    ['already decoded by the platform', decodeURIComponent(recordQuery(record))],
  ])('reads a record %s', (_, raw) => {
    expect(queryRecord(raw)).toEqual(record);
  });

  // Covers nothing to read, text that does not parse (the cut-off escape also makes
  // decodeURIComponent throw), and valid JSON that is not a plain object, such as a list, a number
  // or null.
  it.each([undefined, '', 'not json', '%E0%A4%A', '[1,2]', '42', 'null'])('reads %j as no record', (raw) => {
    expect(queryRecord(raw)).toBeUndefined();
  });
});

describe('the Furniture list', () => {
  it('puts a new piece in front and every quantity back to 1', () => {
    const list = addFurniturePiece(
      [
        { id: 1, number: 3 },
        { id: 2, number: 7 },
      ],
      { id: 9, name: '书柜' },
    );
    expect(list).toEqual([
      { id: 9, name: '书柜', number: 1 },
      { id: 1, number: 1 },
      { id: 2, number: 1 },
    ]);
  });

  it('keeps the list when the piece is there already (an id as text counts)', () => {
    // The text '2' matches the number 2, so nothing is added and the listed entry does not take
    // the name 'new'. Quantities still drop from 3 and 7 to 1.
    const list = addFurniturePiece(
      [
        { id: 1, number: 3 },
        { id: 2, number: 7 },
      ],
      { id: '2', name: 'new' },
    );
    expect(list).toEqual([
      { id: 1, number: 1 },
      { id: 2, number: 1 },
    ]);
  });

  it('stores JSON and reads back what was stored, whatever form the storage gives', () => {
    const storage = memoryStorage();
    expect(readFurnitureList(storage)).toEqual([]);
    storeFurnitureList(storage, [{ id: 1, number: 1 }]);
    expect(storage.map.get('productJiaju')).toBe('[{"id":1,"number":1}]');
    expect(readFurnitureList(storage)).toEqual([{ id: 1, number: 1 }]);
    storage.set('productJiaju', [{ id: 4 }]);
    expect(readFurnitureList(storage)).toEqual([{ id: 4 }]);
    storage.set('productJiaju', '{broken');
    expect(readFurnitureList(storage)).toEqual([]);
  });
});

describe('comment ratings', () => {
  // Ratings 4 and 5 share a word and differ only in their stars; a rating of 0 or none gives no
  // word and five unlit stars.
  it.each([
    [1, '一般', [true, false, false, false, false]],
    [2, '满意', [true, true, false, false, false]],
    [3, '挺满意', [true, true, true, false, false]],
    [4, '非常满意', [true, true, true, true, false]],
    [5, '非常满意', [true, true, true, true, true]],
    ['3', '挺满意', [true, true, true, false, false]],
    [0, '', [false, false, false, false, false]],
    [undefined, '', [false, false, false, false, false]],
  ])('a rating of %j reads "%s"', (sfmy, word, stars) => {
    expect(ratingWord(sfmy)).toBe(word);
    expect(ratingStars(sfmy)).toEqual(stars);
  });

  it('takes pictures as a list or as comma-joined text', () => {
    expect(commentImages({ images: ['a.png', '', 'b.png'] })).toEqual(['a.png', 'b.png']);
    expect(commentImages({ images: 'a.png,b.png' } as never)).toEqual(['a.png', 'b.png']);
    expect(commentImages({ images: null })).toEqual([]);
  });
});

describe('catalogue rules', () => {
  it('finds a category by id as number or text', () => {
    const list = [
      { id: 3, name: 'a' },
      { id: 8, name: 'b' },
    ];
    expect(categoryPosition(list, '8')).toBe(1);
    expect(categoryPosition(list, 3)).toBe(0);
    // Given -1 as its index, `selectCategory` finds no category and returns without a request.
    expect(categoryPosition(list, 0)).toBe(-1);
  });

  it('shares goods as text and services as their picture', () => {
    expect(shareOptions('WXSceneSession', { kind: 'text', name: '衣柜拆除' })).toMatchObject({
      scene: 'WXSceneSession',
      type: 1,
      summary: '衣柜拆除',
    });
    expect(shareOptions('WXSenceTimeline', { kind: 'picture', name: '床安装', icon: 'http://x/bed.png' })).toEqual({
      scene: 'WXSenceTimeline',
      type: 2,
      imageUrl: 'http://x/bed.png',
      summary: '床安装',
    });
  });
});
