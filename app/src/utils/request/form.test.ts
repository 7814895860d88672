/*
 * Pins the text `encodeForm` writes for each kind of value, then passes it through the server's
 * own parser to show that both ends agree. Importing that parser makes a change on either side
 * fail here.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from '../../../../server/src/http/form';
import { encodeForm } from './form';

describe('encodeForm', () => {
  it.each([
    ['a list as repeated name[] entries', { images: ['a.png', 'b.png'] }, 'images%5B%5D=a.png&images%5B%5D=b.png'],
    ['a one-item list still as a list', { images: ['a.png'] }, 'images%5B%5D=a.png'],
    ['numbers and flags as their text', { page: 1, is_default: 0, ok: true }, 'page=1&is_default=0&ok=true'],
    ['null as an empty value', { remark: null }, 'remark='],
    ['undefined fields left out', { a: undefined, b: '1' }, 'b=1'],
    ['a record as its JSON text', { sku: { id: 3 } }, 'sku=%7B%22id%22%3A3%7D'],
    ['reserved characters escaped', { q: 'a&b=c+d e' }, 'q=a%26b%3Dc%2Bd%20e'],
    ['no fields as an empty body', undefined, ''],
  ])('writes %s', (_, fields, text) => {
    expect(encodeForm(fields as Record<string, unknown>)).toBe(text);
  });

  it('is read back by the server as it was written', () => {
    // The values hold `&`, `=`, `+`, `%`, spaces and Chinese text, which would break the pairs or
    // change meaning if left unescaped. They are strings because a form carries no types: a number
    // would come back as text.
    const fields = {
      content: '师傅很专业 & 准时 100%',
      images: ['https://x/uploads/1.png?a=1&b=2', 'https://x/uploads/2.png'],
      mobile: '13800138000',
      money: '59.90',
      address: '上海市 浦东新区+1号',
    };
    expect({ ...parseForm(encodeForm(fields)) }).toEqual(fields);
  });

  it('keeps a list apart from a plain field of the same name', () => {
    // On the wire these are `ids[]` twice and `id` once.
    expect({ ...parseForm(encodeForm({ ids: ['1', '2'], id: '3' })) }).toEqual({ ids: ['1', '2'], id: '3' });
  });
});
