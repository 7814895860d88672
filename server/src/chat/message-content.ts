import { EMOJI_FOLDER, EMOTICONS, isEmoticon } from './emoticons';

/** Longest message text taken, in characters, before it is cleaned. */
export const MESSAGE_MAX = 5000;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const ANCHOR = /<a\s+([^<>]*?)\s*>([^<>]*)<\/a>/y;
const IMAGE = /<img\s+([^<>]*?)\s*\/?>/y;
const URL_TEXT = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:[/?#][A-Za-z0-9._~:/?#[\]@!$&()*+,;=%-]*)?$/;
const EMOJI_SRC = /^(?:https?:\/\/[A-Za-z0-9.\-:[\]]+)?\/assets\/addons\/kefu\/img\/emoji\/([a-z0-9-]+)\.png$/;
// control characters other than tab and line breaks carry nothing a person typed
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** Reads `name="value"` attributes; nothing when anything else stands between them. */
function attributes(text: string): Map<string, string> | undefined {
  const found = new Map<string, string>();
  const rest = text.replace(/([a-zA-Z-]+)\s*=\s*"([^"]*)"/g, (_m, name: string, value: string) => {
    found.set(name.toLowerCase(), value);
    return ' ';
  });
  return rest.trim() === '' ? found : undefined;
}

/** A link as the chat makes it, or nothing when the piece is anything else. */
function link(attrText: string, content: string): string | undefined {
  const attrs = attributes(attrText);
  if (!attrs) return undefined;
  for (const name of attrs.keys()) if (!['target', 'title', 'class', 'href'].includes(name)) return undefined;
  const href = attrs.get('href') ?? '';
  if (!URL_TEXT.test(href) || content !== href) return undefined;
  if (attrs.has('title') && attrs.get('title') !== href) return undefined;
  const safe = escape(href);
  return `<a target="_blank" title="${safe}" class="link" href="${safe}">${safe}</a>`;
}

/** One of our emoticon pictures, in its stored form (our folder, no host), or nothing. */
function emoticon(attrText: string): string | undefined {
  const attrs = attributes(attrText);
  if (!attrs) return undefined;
  for (const name of attrs.keys()) if (!['class', 'src', 'alt'].includes(name)) return undefined;
  if (attrs.has('class') && attrs.get('class') !== 'emoji') return undefined;
  const name = EMOJI_SRC.exec(attrs.get('src') ?? '')?.[1];
  if (!name || !isEmoticon(name)) return undefined;
  return `<img class="emoji" src="${EMOJI_FOLDER}${name}.png"/>`;
}

/**
 * The stored form of a text message: the chat's own links (http/https) and our emoticon pictures are
 * kept in one fixed form, every other character is escaped, so the text can never carry markup.
 */
export function cleanMessageHtml(raw: string): string {
  const text = raw.replace(CONTROL, '');
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '<') {
      ANCHOR.lastIndex = i;
      const a = ANCHOR.exec(text);
      const kept = a ? link(a[1], a[2]) : undefined;
      if (a && kept) {
        out += kept;
        i = ANCHOR.lastIndex;
        continue;
      }
      IMAGE.lastIndex = i;
      const img = IMAGE.exec(text);
      const pic = img ? emoticon(img[1]) : undefined;
      if (img && pic) {
        out += pic;
        i = IMAGE.lastIndex;
        continue;
      }
    }
    out += ESCAPES[c] ?? c;
    i++;
  }
  return out;
}

/** A stored text message as sent to a client: our emoticon pictures at the chat server's address. */
export function renderMessageHtml(stored: string, base: string): string {
  return stored.split(`src="${EMOJI_FOLDER}`).join(`src="${base}${EMOJI_FOLDER}`);
}

const titles = new Map(EMOTICONS.map((e) => [e.name, e.title]));
const UNESCAPES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** A one-line plain-text preview of a stored message, for lists. */
export function messagePreview(stored: string, type: number, max = 40): string {
  if (type === 1) return '[图片]';
  if (type === 2) return '[文件]';
  if (type === 4 || type === 5) return '[卡片]';
  const text = stored
    .replace(/<img class="emoji" src="[^"]*\/([a-z0-9-]+)\.png"\/>/g, (_m, name: string) => titles.get(name) ?? '')
    .replace(/<a [^>]*>([^<]*)<\/a>/g, '$1')
    .replace(/&(amp|lt|gt|quot|#39);/g, (m) => UNESCAPES[m])
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}
