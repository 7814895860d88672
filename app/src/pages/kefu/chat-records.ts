import type { Emoticon } from './chat-address';

/** A goods or order card, as its "key=value#" text reads. */
export type CardRecord = Record<string, string>;

/** One message of the chat. */
export interface ChatRecord {
  /** the record's identity; an own record not yet acknowledged carries its local number */
  id: number | string;
  record_id?: number | string;
  session_id?: number | string;
  /** "me" for the customer's own records */
  sender: string;
  message: string | CardRecord;
  /** 0 text (HTML), 1 picture, 2 file, 3 notice, 4 goods card, 5 order card */
  message_type: number;
  /** own records: 0 unread, 1 read, 2 sending, 3 failed */
  status?: number;
  [field: string]: unknown;
}

/** The records of one display time, oldest first. */
export interface RecordGroup {
  datetime: string;
  data: ChatRecord[];
}

export const JUST_NOW = '刚刚';
export const MESSAGE_TYPE = { text: 0, picture: 1, file: 2, notice: 3, goods: 4, order: 5 } as const;
export const RECORD_STATUS = { unread: 0, read: 1, sending: 2, failed: 3 } as const;

/** Turns a card's "key=value#key=value#" text into its record; a piece without "=" is skipped. */
export function parseCard(text: string): CardRecord {
  const card: CardRecord = {};
  for (const piece of text.split('#')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    card[piece.slice(0, at)] = piece.slice(at + 1);
  }
  return card;
}

function isCard(type: unknown): boolean {
  return Number(type) === MESSAGE_TYPE.goods || Number(type) === MESSAGE_TYPE.order;
}

/** A record as the list keeps it: its type a number, a card's text turned into its record. */
export function normaliseRecord(record: ChatRecord): ChatRecord {
  const message_type = Number(record.message_type);
  const message = isCard(message_type) && typeof record.message === 'string' ? parseCard(record.message) : record.message;
  return { ...record, message_type, message };
}

const LINK = /https?:\/\/[0-9a-z.]+[?0-9a-z&=]*(?:#[0-9a-z-]+)?/g;
const BRACKETED = /\[[\s\S]+?\]/g;

/** A typed text as it is sent: addresses become links, emoticon titles become their pictures. */
export function convertText(text: string, emoticons: readonly Emoticon[]): string {
  let out = text.replace(LINK, (m) => `<a target="_blank" title="${m}" class="link" href="${m}">${m}</a>`);
  for (const piece of out.match(BRACKETED) ?? []) {
    const emoticon = emoticons.find((e) => e.title === piece);
    if (emoticon) out = out.replace(piece, () => `<img class="emoji" src="${emoticon.src}"/>`);
  }
  return out;
}

/** Adds a record at the end: into the last group when that is "刚刚", else in a new "刚刚" group. */
export function addRecord(list: RecordGroup[], record: ChatRecord): void {
  const last = list[list.length - 1];
  if (last && last.datetime === JUST_NOW) last.data.push(record);
  else list.push({ datetime: JUST_NOW, data: [record] });
}

/** The local number of the next own message: one more than the last record's id (1 in an empty chat). */
export function nextLocalId(list: readonly RecordGroup[]): number {
  const lastGroup = list[list.length - 1];
  const last = lastGroup?.data[lastGroup.data.length - 1];
  const n = parseInt(String(last?.id ?? ''), 10);
  if (Number.isFinite(n)) return n + 1;
  // no record, or one whose id is no number: past every numeric id shown
  let max = 0;
  for (const g of list) for (const r of g.data) max = Math.max(max, parseInt(String(r.id), 10) || 0);
  return max + 1;
}

/** The state line under an own bubble. */
export function recordStateText(status: unknown): { text: string; tone: 'unread' | 'read' | 'failed' } | undefined {
  switch (Number(status)) {
    case RECORD_STATUS.unread:
      return { text: '未读', tone: 'unread' };
    case RECORD_STATUS.read:
      return { text: '已读', tone: 'read' };
    case RECORD_STATUS.failed:
      return { text: '失败', tone: 'failed' };
    default:
      return undefined;
  }
}

const CSR_STATUS: Record<number, string> = { 0: '离线', 1: '繁忙', 2: '离开', 3: '在线', 99: '断链' };

/** An agent's status name; the status is read as a whole number from its text. */
export function csrStatusName(status: unknown): string {
  return CSR_STATUS[parseInt(String(status), 10)] ?? '未知';
}

export type RichNode = { name: string; attrs?: Record<string, string>; children?: RichNode[] } | { type: 'text'; text: string };

const MARKUP = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>|<img\b([^>]*?)\/?>/gi;
const ATTR = /([a-z-]+)\s*=\s*"([^"]*)"/gi;
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>`]+$/i;

function attrsOf(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of text.matchAll(ATTR)) attrs[m[1].toLowerCase()] = m[2];
  return attrs;
}

function isEmoticonAddress(src: string): boolean {
  if (!WEB_ADDRESS.test(src)) return false;
  try {
    return new URL(src).pathname.startsWith('/assets/addons/kefu/img/');
  } catch {
    return false;
  }
}

/**
 * A text message as rich-text nodes: only links to web addresses and emoticon pictures become
 * elements; anything else, markup included, is shown as the text it is.
 */
export function richNodes(html: string): RichNode[] {
  const nodes: RichNode[] = [];
  const text = (t: string) => {
    if (t) nodes.push({ type: 'text', text: t });
  };
  let at = 0;
  for (const m of html.matchAll(MARKUP)) {
    text(html.slice(at, m.index));
    at = m.index! + m[0].length;
    if (m[1] !== undefined) {
      const { href = '' } = attrsOf(m[1]);
      const label = m[2].replace(/<[^>]*>/g, '');
      if (WEB_ADDRESS.test(href))
        nodes.push({ name: 'a', attrs: { href, target: '_blank', class: 'link' }, children: [{ type: 'text', text: label }] });
      else text(m[0]);
    } else {
      const { src = '', class: cls = '' } = attrsOf(m[3]);
      if (cls.split(/\s+/).includes('emoji') && isEmoticonAddress(src)) nodes.push({ name: 'img', attrs: { class: 'emoji', src } });
      else text(m[0]);
    }
  }
  text(html.slice(at));
  return nodes;
}
