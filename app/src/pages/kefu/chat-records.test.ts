/*
 * Covers the chat's message handling from both ends: typed text converted to the HTML that is
 * sent, and such HTML turned into nodes for display, with card parsing, record grouping, local
 * numbers and status names between them. The `img` and `link` helpers spell out the markup
 * expected from `convertText` and also serve as input for `richNodes`, so the two functions are
 * held to the same format. Everything runs on plain values, without an app or server.
 */
import { describe, expect, it } from 'vitest';
import type { Emoticon } from './chat-address';
import {
  addRecord,
  convertText,
  csrStatusName,
  nextLocalId,
  normaliseRecord,
  parseCard,
  recordStateText,
  richNodes,
  type RecordGroup,
} from './chat-records';

const SMILE = 'http://cs.example.com/assets/addons/kefu/img/emoji/smile.png';
const emoticons: Emoticon[] = [
  { src: SMILE, title: '[微笑]' },
  { src: 'http://cs.example.com/assets/addons/kefu/img/emoji/ok.png', title: '[OK]' },
];
/**
 * The result is compared as a string, so attribute order, spacing and the closing "/>" all matter.
 */
const img = (src: string) => `<img class="emoji" src="${src}"/>`;
const link = (url: string) => `<a target="_blank" title="${url}" class="link" href="${url}">${url}</a>`;

describe('typed text as it is sent', () => {
  it.each([
    ['plain text stays', '你好 师傅', '你好 师傅'],
    ['a text of only spaces stays', '   ', '   '],
    ['an address becomes a link', '看 http://tavaro.cn 吧', `看 ${link('http://tavaro.cn')} 吧`],
    ['query and fragment belong to the link', 'https://a.b.cn?x=1&y=2#top-3 ok', `${link('https://a.b.cn?x=1&y=2#top-3')} ok`],
    // the address pattern stops at characters it does not know, such as "/" and capitals
    ['a path is left after the link', 'http://a.cn/path', `${link('http://a.cn')}/path`],
    ['an emoticon title becomes its picture', '好的[微笑]', `好的${img(SMILE)}`],
    ['each occurrence is replaced in turn', '[微笑][微笑]', `${img(SMILE)}${img(SMILE)}`],
    ['a bracketed word that is no title stays as typed', '[不存在]和[OK]', `[不存在]和${img(emoticons[1].src)}`],
    ['brackets inside brackets are no title', '[[微笑]', '[[微笑]'],
    ['a "$" in the text is no replacement pattern', '$&[微笑]$1', `$&${img(SMILE)}$1`],
  ])('%s', (_, typed, sent) => {
    // In a replacement string "$&" stands for the matched text, so the last row would come out
    // changed if typed text were ever used as one.
    expect(convertText(typed, emoticons)).toBe(sent);
  });
});

describe('cards', () => {
  it.each([
    [
      'every pair',
      'logo=http://x/a.png#subject=衣柜安装#price=59.90#number=2#',
      { logo: 'http://x/a.png', subject: '衣柜安装', price: '59.90', number: '2' },
    ],
    ['a piece without "=" is skipped', 'subject=书桌#broken#note=加急', { subject: '书桌', note: '加急' }],
    ['a value may hold "="', 'note=a=b#', { note: 'a=b' }],
    ['nothing', '', {}],
  ])('%s', (_, text, card) => {
    // The closing "#" adds no entry to the card, and "note=a=b" is divided at its first "=" only,
    // leaving "a=b" as the value.
    expect(parseCard(text)).toEqual(card);
  });

  it('turns card records into records and leaves other types alone', () => {
    // The type arrives as the string "5" and must still count as a card; the cast only gets it
    // past the compiler.
    expect(normaliseRecord({ id: 1, sender: 'x', message_type: '5' as never, message: 'subject=订单#' }).message).toEqual({
      subject: '订单',
    });
    // The same text under type 0 stays a string, so the type decides and not the look of the
    // message.
    expect(normaliseRecord({ id: 1, sender: 'x', message_type: 0, message: 'subject=订单#' }).message).toBe('subject=订单#');
  });
});

describe('the record list', () => {
  const rec = (id: number | string) => ({ id, sender: 'me', message: 'x', message_type: 0 });

  it('appends to a "刚刚" group and starts one after an older group', () => {
    const list: RecordGroup[] = [{ datetime: '昨天 10:00', data: [rec(1)] }];
    // The last group is "昨天 10:00", so record 2 opens a "刚刚" group, which record 3 then joins. The
    // list passed in is itself changed.
    addRecord(list, rec(2));
    addRecord(list, rec(3));
    expect(list).toEqual([
      { datetime: '昨天 10:00', data: [rec(1)] },
      { datetime: '刚刚', data: [rec(2), rec(3)] },
    ]);
  });

  it.each<[string, RecordGroup[], number]>([
    ['one more than the last record', [{ datetime: 'a', data: [rec(7), rec(41)] }], 42],
    ['read as a whole number', [{ datetime: 'a', data: [rec('41')] }], 42],
    ['an empty chat', [], 1],
    [
      'an empty last group',
      [
        { datetime: 'a', data: [rec(5)] },
        { datetime: 'b', data: [] },
      ],
      6,
    ],
    ['a last id that is no number', [{ datetime: 'a', data: [rec(9), rec('tmp')] }], 10],
  ])('local number: %s', (_, list, expected) => {
    // The string "41" gives 42, not "411". Where the last group is empty, the 5 in the group
    // before it leads to 6, and where the last id is "tmp", the 9 before it leads to 10.
    expect(nextLocalId(list)).toBe(expected);
  });

  it.each([
    [0, '未读'],
    [1, '已读'],
    [3, '失败'],
    [2, undefined],
    [undefined, undefined],
  ])('state of an own record with status %s', (status, text) => {
    // Statuses without a label, such as 2 or a missing one, yield no text, hence the optional
    // access.
    expect(recordStateText(status)?.text).toBe(text);
  });

  it.each([
    ['0', '离线'],
    [1, '繁忙'],
    ['2', '离开'],
    [3, '在线'],
    ['99', '断链'],
    [7, '未知'],
    ['', '未知'],
  ])('agent status %s is "%s"', (status, name) => {
    // Numbers and numeric strings are both accepted. The empty string must be unknown, although
    // `Number('')` is 0, which would read as offline.
    expect(csrStatusName(status)).toBe(name);
  });
});

describe('text messages as rich text', () => {
  it('draws links and emoticons as elements, the rest as text', () => {
    // The link's `title` attribute is dropped and its text becomes a child node, while text before
    // and after the elements is kept in nodes of its own.
    expect(richNodes(`看${link('http://a.cn')}${img(SMILE)}!`)).toEqual([
      { type: 'text', text: '看' },
      { name: 'a', attrs: { href: 'http://a.cn', target: '_blank', class: 'link' }, children: [{ type: 'text', text: 'http://a.cn' }] },
      { name: 'img', attrs: { class: 'emoji', src: SMILE } },
      { type: 'text', text: '!' },
    ]);
  });

  it.each([
    ['a script', '<script>alert(1)</script>'],
    ['an event handler on a picture', '<img class="emoji" src="x" onerror="alert(1)"/>'],
    ['a picture from elsewhere', '<img class="emoji" src="http://evil.example.com/x.png"/>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>'],
    ['a bold tag', '<b>粗</b>'],
  ])('shows %s as the text it is', (_, html) => {
    const nodes = richNodes(html);
    // Text nodes carry `type` and elements carry `name`. The input may be split over several text
    // nodes, so only the joined text has to equal it.
    expect(nodes.every((n) => 'type' in n && n.type === 'text')).toBe(true);
    expect(nodes.map((n) => ('text' in n ? n.text : '')).join('')).toBe(html);
  });

  it('keeps no attribute of a link but its address', () => {
    // `target` and `class` are absent here but present in the result: the attributes are written
    // anew, and only the address is taken from the input.
    const [a] = richNodes('<a href="https://a.cn" onclick="alert(1)" style="x">a</a>');
    expect(a).toEqual({
      name: 'a',
      attrs: { href: 'https://a.cn', target: '_blank', class: 'link' },
      children: [{ type: 'text', text: 'a' }],
    });
  });
});
