/** The emoticons: picture names below the emoticon folder and the bracketed words standing for them, in panel order (the app carries the same table). */
export const EMOTICONS: { name: string; title: string }[] = [
  { name: 'smile', title: '[微笑]' },
  { name: 'laugh', title: '[大笑]' },
  { name: 'wink', title: '[眨眼]' },
  { name: 'love', title: '[喜欢]' },
  { name: 'cool', title: '[酷]' },
  { name: 'surprise', title: '[惊讶]' },
  { name: 'shy', title: '[害羞]' },
  { name: 'think', title: '[思考]' },
  { name: 'cry', title: '[流泪]' },
  { name: 'angry', title: '[生气]' },
  { name: 'sleepy', title: '[困]' },
  { name: 'sweat', title: '[流汗]' },
  { name: 'thumbs-up', title: '[赞]' },
  { name: 'ok', title: '[OK]' },
  { name: 'clap', title: '[鼓掌]' },
  { name: 'fist', title: '[加油]' },
  { name: 'heart', title: '[爱心]' },
  { name: 'rose', title: '[玫瑰]' },
  { name: 'gift', title: '[礼物]' },
  { name: 'tools', title: '[工具]' },
];

/** Where the chat's static resources are served. */
export const ASSET_PREFIX = '/assets/addons/kefu';
/** The folder of the emoticon pictures, as stored in messages. */
export const EMOJI_FOLDER = `${ASSET_PREFIX}/img/emoji/`;

const names = new Set(EMOTICONS.map((e) => e.name));

/** Whether a name is one of our emoticon pictures. */
export function isEmoticon(name: string): boolean {
  return names.has(name);
}
