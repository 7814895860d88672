// Draws every demo picture the seed refers to into server/static/seed/ (flat SVG illustrations).
// Run: npx tsx server/src/seed/pictures/draw-seed-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import type { Art, Palette } from '../catalogue-data';
import { ALL_ITEMS, CATALOGUE } from '../catalogue-data';
import { POPULAR_ARTICLES } from '../home';
import { FONT, PALETTES, circle, drawObject, path as shape, rect, svg } from './art';

/**
 * Resolved from this module's own folder, three levels up to server/, so the output location does
 * not depend on the directory the command is run from.
 */
const OUT = path.resolve(import.meta.dirname, '..', '..', '..', 'static', 'seed');
const ORANGE = '#FF6E26';

/**
 * Creates the parent folder of the target first, because rel carries a subfolder such as
 * products/. An existing file is overwritten, so running the script again simply redraws the set.
 */
function write(rel: string, content: string): void {
  const file = path.join(OUT, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * y is the text baseline, not its top. extra is joined directly after FONT, so it has to begin
 * with a space, and content goes into the markup as it is.
 */
const text = (x: number, y: number, size: number, fill: string, content: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" ${FONT}${extra}>${content}</text>`;

/** A square item picture: the object on its palette's tile with a soft light spot. */
function itemPicture(art: Art, color: Palette): string {
  const k = PALETTES[color];
  // The string order is the paint order: tile, light spots, then the object on top. Opacity is
  // added by replacing the first '/>' of the circle's markup, so this works only while the helper
  // returns a self-closing tag.
  return svg(
    400,
    400,
    rect(0, 0, 400, 400, k.bg) +
      circle(320, 70, 110, '#FFFFFF').replace('/>', ' opacity=".55"/>') +
      circle(60, 360, 80, k.light).replace('/>', ' opacity=".35"/>') +
      drawObject(art, k, 60, 70, 280),
  );
}

/** A round icon: the object inside a tinted circle. */
function roundIcon(art: Art, color: Palette): string {
  const k = PALETTES[color];
  // The object is clipped at radius 57. The ring is drawn last at radius 58 with a width of 3,
  // covering 56.5 to 59.5, so it hides the clipped edge and still fits the 120 tile.
  return svg(
    120,
    120,
    `<defs><clipPath id="round"><circle cx="60" cy="60" r="57"/></clipPath></defs>` +
      circle(60, 60, 58, k.bg) +
      `<g clip-path="url(#round)">${drawObject(art, k, 18, 16, 84)}</g>` +
      circle(60, 60, 58, 'none').replace('fill="none"', `fill="none" stroke="${k.light}" stroke-width="3"`),
  );
}

/** A room scene: wall, floor, window light and the object standing in it. */
function roomScene(width: number, height: number, art: Art, color: Palette, wall = '#F6EFE7'): string {
  const k = PALETTES[color];
  const floor = height * 0.72;
  // The smaller limit wins, so the object fits both tall and wide scenes. At 300x300 it is
  // min(234, 180) = 180, while at 690x380 it is min(296.4, 414) = 296.4.
  const size = Math.min(height * 0.78, width * 0.6);
  // The object is centred across the width and starts 0.9 of its size above the floor line, so its
  // lowest tenth overlaps the floor and it seems to stand in the room. At 300x300 the floor is at
  // 216 and the object runs from 54 to 234. The plant has fixed pixel sizes and is painted
  // earlier, so the object covers it where they meet.
  return svg(
    width,
    height,
    rect(0, 0, width, floor, wall) +
      rect(0, floor, width, height - floor, '#E3C7A3') +
      rect(0, floor, width, 6, '#CDAA80') +
      rect(width * 0.08, height * 0.12, width * 0.18, height * 0.34, '#DCEBFF', 6) +
      rect(width * 0.08, height * 0.12, width * 0.18, height * 0.34, 'none', 6).replace(
        'fill="none"',
        'fill="none" stroke="#FFFFFF" stroke-width="6"',
      ) +
      shape(`M${width * 0.84} ${floor} l-14 -60 l28 0 Z`, '#7BBE5A') +
      rect(width * 0.84 - 12, floor - 10, 24, 16, k.dark, 4) +
      drawObject(art, k, (width - size) / 2, floor - size * 0.9, size),
  );
}

function banner(title: string, sub: string, art: Art, from: string, to: string, color: Palette): string {
  // The button label reuses the gradient's start colour, which ties the white button to its
  // banner. The pale disc is painted just before the object to set it off from the gradient.
  return svg(
    750,
    320,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      rect(0, 0, 750, 320, 'url(#g)') +
      circle(620, 160, 150, '#FFFFFF').replace('/>', ' opacity=".16"/>') +
      circle(700, 40, 60, '#FFFFFF').replace('/>', ' opacity=".12"/>') +
      text(56, 120, 46, '#FFFFFF', title, ' font-weight="bold"') +
      text(58, 172, 26, '#FFFFFF', sub, ' opacity=".92"') +
      rect(56, 206, 168, 52, '#FFFFFF', 26) +
      text(84, 241, 24, from, '立即预约', ' font-weight="bold"') +
      circle(632, 166, 104, '#FFFFFF').replace('/>', ' opacity=".9"/>') +
      drawObject(art, PALETTES[color], 544, 80, 176),
  );
}

function wordmark(name: string, mark: 'leaf' | 'square' | 'tree' | 'dot' | 'wave', color: string): string {
  // All five marks are built on each call and one is picked by key. Each stays left of x = 84,
  // where the name begins, and a new mark has to keep to that space.
  const marks = {
    leaf: shape('M30 62 C24 34 46 20 62 18 C60 40 50 58 30 62 Z', color),
    square: rect(20, 24, 40, 40, color, 8) + rect(30, 34, 20, 20, '#FFFFFF', 4),
    tree: shape('M40 16 L62 56 L18 56 Z', color) + rect(36, 56, 8, 12, color),
    dot: circle(40, 44, 22, color) + circle(40, 44, 9, '#FFFFFF'),
    wave: shape('M18 50 C30 30 42 30 52 44 C60 56 70 52 74 44 L74 62 L18 62 Z', color),
  };
  // The frame is inset by 1 so that its stroke of width 2 lies wholly inside the 240x88 picture
  // instead of being cut at the edge.
  return svg(
    240,
    88,
    rect(0, 0, 240, 88, '#FFFFFF', 12) +
      rect(1, 1, 238, 86, 'none', 12).replace('fill="none"', 'fill="none" stroke="#ECEEF2" stroke-width="2"') +
      marks[mark] +
      text(84, 56, 28, '#333333', name, ' font-weight="bold"'),
  );
}

function avatar(i: number): string {
  const skins = ['#F6D3B3', '#EFC29E', '#F3CBA8', '#E8B991'];
  const hairs = ['#3A3F4B', '#5A3B28', '#2E2A26', '#7A4A2A'];
  const shirts = ['#5B8DEF', '#FF8A4C', '#3DBFA0', '#8F78E8', '#F07C95', '#F5B83D', '#7BBE5A', '#8D99AE'];
  // Compared with the raw index, not a remainder, so the choice does not repeat for indexes above
  // 7, unlike the colours.
  const woman = [1, 2, 5, 7].includes(i);
  const hair = hairs[i % hairs.length];
  // Long hair is painted first so that shoulders and face cover it, and the fringe comes after the
  // face. Skin and hair repeat every four indexes but shirt and background every eight, so avatars
  // 0 and 4 still differ.
  return svg(
    120,
    120,
    circle(60, 60, 60, PALETTES[(['blue', 'orange', 'teal', 'purple', 'pink', 'yellow', 'green', 'grey'] as Palette[])[i % 8]].bg) +
      (woman ? rect(30, 34, 60, 62, hair, 26) : '') +
      shape('M22 118 C26 88 94 88 98 118 Z', shirts[i % shirts.length]) +
      circle(60, 54, 24, skins[i % skins.length]) +
      shape(woman ? 'M36 52 C36 24 84 24 84 52 C76 40 60 36 44 44 Z' : 'M36 50 C36 26 84 26 84 50 C80 40 66 36 40 42 Z', hair) +
      circle(51, 56, 2.5, '#3A3F4B') +
      circle(69, 56, 2.5, '#3A3F4B') +
      shape('M52 66 C56 70 64 70 68 66', 'none', ' stroke="#C46A4A" stroke-width="2.5" stroke-linecap="round"'),
  );
}

function wayIcon(way: 'one' | 'two' | 'three'): string {
  const bg = circle(40, 40, 38, '#FFF1E6');
  const body = {
    one:
      shape('M18 30 L36 14 L64 14 L64 42 L46 60 Z', ORANGE) +
      circle(54, 24, 4, '#FFFFFF') +
      text(30, 46, 20, '#FFFFFF', '¥', ' font-weight="bold"'),
    two:
      shape('M16 34 L44 22 L44 58 L16 46 Z', ORANGE) +
      rect(44, 26, 8, 28, '#E5652A', 3) +
      shape('M22 46 L28 64 L36 64 L32 48 Z', '#E5652A') +
      shape('M56 30 C62 34 62 46 56 50', 'none', ` stroke="${ORANGE}" stroke-width="4" stroke-linecap="round"`),
    three:
      shape('M20 56 L50 20 L60 30 L30 64 L18 66 Z', ORANGE) +
      shape('M50 20 L56 14 L66 24 L60 30 Z', '#E5652A') +
      text(50, 64, 18, '#E5652A', '¥', ' font-weight="bold"'),
  };
  return svg(80, 80, bg + body[way]);
}

// items, categories, entries
for (const item of ALL_ITEMS) write(`products/${item.slug}.svg`, itemPicture(item.art, item.color));
for (const c of CATALOGUE) write(`categories/${c.key}.svg`, roundIcon(c.art, c.color));
const entries: [string, Art, Palette][] = [
  ['install', 'wardrobe', 'orange'],
  ['repair', 'tools', 'blue'],
  ['demolish', 'demolish', 'grey'],
  ['wall', 'wallCrack', 'yellow'],
  ['bought', 'toolbox', 'green'],
  ['doors', 'door', 'teal'],
  ['lamps', 'pendantLamp', 'yellow'],
  ['bath', 'toilet', 'blue'],
  ['appliance', 'tv', 'purple'],
  ['all', 'drawers', 'pink'],
];
for (const [key, art, color] of entries) write(`entries/${key}.svg`, roundIcon(art, color));

// columns: a small icon and a picture on the right
const columns: [string, Art, Palette][] = [
  ['install', 'wardrobe', 'orange'],
  ['repair', 'sofa', 'blue'],
  ['bought', 'toolbox', 'green'],
  ['demolish', 'truck', 'grey'],
];
// Each column gets two files from the same art and palette: a round icon and a wide picture with
// the object towards the right.
for (const [key, art, color] of columns) {
  write(`columns/${key}-icon.svg`, roundIcon(art, color));
  const k = PALETTES[color];
  write(
    `columns/${key}.svg`,
    svg(
      240,
      150,
      rect(0, 0, 240, 150, k.bg, 14) + circle(190, 30, 60, '#FFFFFF').replace('/>', ' opacity=".6"/>') + drawObject(art, k, 70, 10, 136),
    ),
  );
}

// banners, the featured entrance, partners
write('banners/banner-1.svg', banner('专业师傅 上门安装', '衣柜 · 床 · 桌椅 · 灯具，一站搞定', 'wardrobe', '#FF8A3D', '#FF5A1F', 'orange'));
write('banners/banner-2.svg', banner('旧家具 焕新颜', '沙发翻新 · 补漆 · 五金更换', 'sofa', '#4C8DF6', '#3363D6', 'blue'));
write('banners/banner-3.svg', banner('新人专享 立减50元', '注册即领优惠券，首单更划算', 'toolbox', '#F6A623', '#F0731E', 'yellow'));
write(
  'entrance/appliance.svg',
  svg(
    340,
    160,
    rect(0, 0, 340, 160, '#F2EEFF', 16) +
      text(22, 56, 30, '#6E57C9', '家电安装', ' font-weight="bold"') +
      text(22, 92, 20, '#8F78E8', '电视挂架 59元起') +
      rect(22, 108, 96, 32, ORANGE, 16) +
      text(38, 130, 18, '#FFFFFF', '去看看') +
      drawObject('tv', PALETTES.purple, 180, 10, 150),
  ),
);
const partnerMarks: ['leaf' | 'square' | 'tree' | 'dot' | 'wave', string][] = [
  ['leaf', '#5A9B3C'],
  ['square', '#3F6FD1'],
  ['tree', '#25977D'],
  ['dot', '#E5652A'],
  ['wave', '#6E57C9'],
];
// Names and marks are paired by position, and the pair is spread into the last two arguments of
// wordmark. A sixth name needs a sixth mark, since spreading undefined throws.
['木语家居', '简居', '北欧森林', '优品家', '栖木'].forEach((name, i) =>
  write(`partners/partner-${i + 1}.svg`, wordmark(name, ...partnerMarks[i])),
);

// articles: a cover each and the pictures inside their text
const articleArt: Record<string, [Art, Palette]> = {
  'wardrobe-prep': ['wardrobe', 'orange'],
  'self-or-master': ['toolbox', 'green'],
  'wall-cracks': ['wallCrack', 'yellow'],
  'tv-mount': ['tv', 'purple'],
  'bunk-safety': ['bunkBed', 'blue'],
  'moving-season': ['truck', 'teal'],
  'sofa-refresh': ['sofa', 'pink'],
};
const inlineArt: Record<string, [Art, Palette]> = {
  'wardrobe-prep-2': ['drawers', 'grey'],
  'self-or-master-1': ['tools', 'blue'],
};
for (const a of POPULAR_ARTICLES) {
  // An article without an entry in articleArt makes this destructuring throw and stops the script,
  // so a new popular article needs its cover art added there.
  const [art, color] = articleArt[a.key];
  write(`articles/${a.key}.svg`, roomScene(240, 170, art, color));
  // Picture names are read from the article text, so the files follow the links in it. The name
  // must end in exactly one digit after letters or hyphens: wardrobe-prep-2 matches, while a cover
  // name without a digit does not.
  for (const m of a.body.matchAll(/\/static\/seed\/articles\/([a-z-]+\d)\.svg/g)) {
    // A picture without its own entry in inlineArt falls back to the art and palette of the
    // article's cover.
    const [ia, ic] = inlineArt[m[1]] ?? [art, color];
    write(`articles/${m[1]}.svg`, roomScene(690, 380, ia, ic, m[1].endsWith('2') ? '#EEF3F8' : '#F6EFE7'));
  }
}

// comment photos of finished work, demo avatars, order ways, the welcome picture
const photos: [Art, Palette][] = [
  ['wardrobe', 'orange'],
  ['bed', 'blue'],
  ['tv', 'purple'],
  ['sofa', 'teal'],
  ['bookshelf', 'green'],
  ['desk', 'yellow'],
  ['ceilingLamp', 'pink'],
  ['curtain', 'grey'],
];
// Walls alternate by zero-based index while file names count from 1, so photo-1 gets the warm wall
// and photo-2 the bluish one.
photos.forEach(([art, color], i) => write(`comments/photo-${i + 1}.svg`, roomScene(300, 300, art, color, i % 2 ? '#EEF3F8' : '#F6EFE7')));
for (let i = 0; i < 8; i++) write(`avatars/customer-${i + 1}.svg`, avatar(i));
for (const way of ['one', 'two', 'three'] as const) write(`ways/${way}.svg`, wayIcon(way));
write(
  'messages/welcome.svg',
  svg(
    690,
    300,
    rect(0, 0, 690, 300, '#FFF1E6', 16) +
      text(40, 110, 44, ORANGE, '欢迎来到 Tavaro', ' font-weight="bold"') +
      text(42, 160, 24, '#E5652A', '家具安装 · 维修 · 拆除 · 墙面修补') +
      drawObject('toolbox', PALETTES.orange, 450, 40, 220),
  ),
);

// Reached only when every write has succeeded, as they are all synchronous. An earlier error ends
// the run and leaves the files drawn so far.
console.log(`drew the seed pictures into ${OUT}`);
