/*
 * Builds SVG pictures as plain strings. Small helpers write one element each, the OBJECTS table
 * joins them into a drawing, drawObject scales and places that drawing, and svg wraps a finished
 * body in a document. SVG paints in document order, so a later term covers an earlier one and the
 * order of terms is part of a drawing. Colours come from the palette passed in, mixed with fixed
 * tones for wood, metal and ink. No state is kept, so equal arguments give equal text.
 */
import type { Art, Palette } from '../catalogue-data';

/** The colours of one palette: tile background, main, its shade, a light tone. */
export interface Colors {
  bg: string;
  main: string;
  dark: string;
  light: string;
}

/**
 * The Record type makes the compiler demand an entry for every Palette member, so a new palette
 * name must get its colours here.
 */
export const PALETTES: Record<Palette, Colors> = {
  orange: { bg: '#FFF1E6', main: '#FF8A4C', dark: '#E5652A', light: '#FFC9A6' },
  blue: { bg: '#EAF3FF', main: '#5B8DEF', dark: '#3F6FD1', light: '#B9D0FA' },
  teal: { bg: '#E8F7F3', main: '#3DBFA0', dark: '#25977D', light: '#A8E6D6' },
  yellow: { bg: '#FFF8E1', main: '#F5B83D', dark: '#D99A1E', light: '#FBE1A6' },
  grey: { bg: '#F1F3F6', main: '#8D99AE', dark: '#66738A', light: '#D3D9E2' },
  pink: { bg: '#FDEEF1', main: '#F07C95', dark: '#D65A76', light: '#F9C4D0' },
  green: { bg: '#EDF7E8', main: '#7BBE5A', dark: '#5A9B3C', light: '#C6E5B5' },
  purple: { bg: '#F2EEFF', main: '#8F78E8', dark: '#6E57C9', light: '#D2C7F8' },
};

/**
 * Fixed tones, so timber looks the same in every palette and only the parts drawn with k change
 * colour.
 */
const WOOD = { main: '#D9A066', dark: '#B47A42', light: '#EBC79B' };
const METAL = '#7D8597';
const WHITE = '#FFFFFF';
const INK = '#3A3F4B';

/**
 * Some drawings patch the returned text, searching for fill="none" or the closing slash and
 * bracket. Keep both spelled exactly so, or those replacements silently do nothing.
 */
const r = (x: number, y: number, w: number, h: number, fill: string, rx = 0) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"/>`;
const c = (cx: number, cy: number, rr: number, fill: string) => `<circle cx="${cx}" cy="${cy}" r="${rr}" fill="${fill}"/>`;
/**
 * extra lands directly behind the fill attribute, so it must begin with a space, as in '
 * opacity=".18"'.
 */
const p = (d: string, fill: string, extra = '') => `<path d="${d}" fill="${fill}"${extra}/>`;
/**
 * Round caps reach half the stroke width beyond both end points: a line of width 6 is 3 units
 * longer at each end.
 */
const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, w = 4) =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="${w}" stroke-linecap="round"/>`;
/**
 * w is a half-width: the default 80 around 100 covers x 20 to 180. The height is fixed, y 171 to
 * 185, so objects should end near there. It is usually the first term, so that the object covers
 * it.
 */
const shadow = (cx = 100, w = 80) => `<ellipse cx="${cx}" cy="178" rx="${w}" ry="7" fill="#000" opacity=".08"/>`;

/** Each object drawn in a 200×200 box standing on y≈175. */
const OBJECTS: Record<Art, (k: Colors) => string> = {
  // The armrests come after the seat and hide its ends: the seat starts at x 24, the left armrest
  // covers 14 to 44.
  sofa: (k) =>
    shadow() +
    r(36, 66, 128, 62, k.main, 18) +
    r(24, 108, 152, 42, k.dark, 12) +
    r(42, 102, 56, 26, k.light, 9) +
    r(102, 102, 56, 26, k.light, 9) +
    r(14, 92, 30, 62, k.main, 12) +
    r(156, 92, 30, 62, k.main, 12) +
    r(32, 154, 8, 16, WOOD.dark, 2) +
    r(160, 154, 8, 16, WOOD.dark, 2),
  // The legs start at y 148, exactly where the dark strip (130 + 18) ends.
  sofaBed: (k) =>
    shadow() +
    r(30, 62, 140, 50, k.main, 16) +
    r(18, 104, 164, 30, k.light, 10) +
    r(18, 130, 164, 18, k.dark, 8) +
    r(40, 86, 44, 22, WHITE, 10) +
    r(26, 148, 8, 20, METAL, 2) +
    r(166, 148, 8, 20, METAL, 2) +
    line(50, 138, 150, 138, WHITE, 2),
  // The doors span x 46 to 98 and 102 to 154; the 4 units left between them let the dark body show
  // as the seam. The handles sit 6 units either side of the middle, x 100.
  wardrobe: (k) =>
    shadow(100, 66) +
    r(40, 22, 120, 150, WOOD.dark, 6) +
    r(36, 18, 128, 10, WOOD.dark, 3) +
    r(46, 32, 52, 132, WOOD.main, 3) +
    r(102, 32, 52, 132, WOOD.light, 3) +
    r(90, 86, 4, 22, k.dark, 2) +
    r(106, 86, 4, 22, k.dark, 2) +
    r(44, 172, 112, 5, WOOD.dark, 2) +
    r(52, 40, 16, 3, WHITE, 1),
  // Both rows fill x 30 to 170 with gaps of 4: two doors of 68 above, three of 44 below. Changing
  // one width means recomputing its row.
  cabinet: (k) =>
    shadow(100, 76) +
    r(24, 40, 152, 132, WOOD.dark, 6) +
    r(30, 46, 68, 58, WOOD.light, 3) +
    r(102, 46, 68, 58, WOOD.main, 3) +
    r(30, 108, 44, 60, WOOD.main, 3) +
    r(78, 108, 44, 60, WOOD.light, 3) +
    r(126, 108, 44, 60, WOOD.main, 3) +
    r(90, 70, 4, 14, k.dark, 2) +
    r(106, 70, 4, 14, k.dark, 2) +
    r(50, 112, 4, 12, k.dark, 2) +
    r(98, 112, 4, 12, k.dark, 2) +
    r(146, 112, 4, 12, k.dark, 2),
  // The footboard is painted after the mattress and blanket, so it covers their right ends from x
  // 170 on.
  bed: (k) =>
    shadow(100, 84) +
    r(22, 68, 24, 104, WOOD.dark, 6) +
    r(22, 128, 156, 26, WOOD.main, 5) +
    r(42, 110, 134, 24, WHITE, 8) +
    r(92, 104, 84, 30, k.main, 9) +
    r(50, 96, 38, 18, k.light, 8) +
    r(170, 112, 10, 60, WOOD.dark, 4) +
    r(30, 154, 8, 18, WOOD.dark, 2) +
    line(100, 118, 168, 118, k.dark, 2),
  // Each mattress ends where its board begins, 54 + 12 = 66 and 128 + 12 = 140, so a mattress and
  // its board must move together.
  bunkBed: (k) =>
    shadow(100, 78) +
    r(28, 20, 10, 156, WOOD.dark, 3) +
    r(162, 20, 10, 156, WOOD.dark, 3) +
    r(38, 66, 124, 12, WOOD.main, 3) +
    r(42, 54, 116, 12, k.main, 5) +
    r(38, 140, 124, 12, WOOD.main, 3) +
    r(42, 128, 116, 12, k.light, 5) +
    r(38, 34, 124, 6, WOOD.dark, 2) +
    line(140, 80, 140, 138, WOOD.dark, 5) +
    line(132, 96, 148, 96, WOOD.dark, 3) +
    line(132, 116, 148, 116, WOOD.dark, 3) +
    r(48, 46, 26, 10, WHITE, 5),
  // The three rail posts run from the bar at y 96 down to 112, the top edge of the mattress.
  kidsBed: (k) =>
    shadow(100, 80) +
    r(24, 80, 16, 92, k.main, 6) +
    r(160, 96, 16, 76, k.main, 6) +
    r(24, 130, 152, 20, WOOD.light, 5) +
    r(40, 112, 120, 22, WHITE, 8) +
    r(100, 108, 60, 26, k.light, 8) +
    line(40, 96, 100, 96, k.dark, 4) +
    line(52, 96, 52, 112, k.dark, 3) +
    line(70, 96, 70, 112, k.dark, 3) +
    line(88, 96, 88, 112, k.dark, 3) +
    c(32, 76, 10, k.dark) +
    r(30, 150, 8, 20, k.dark, 2) +
    r(162, 150, 8, 20, k.dark, 2),
  // join('') is needed wherever shapes come from map: adding the bare array to a string would put
  // commas between the elements.
  mattress: (k) =>
    shadow(100, 82) +
    r(20, 96, 160, 54, k.main, 14) +
    r(20, 96, 160, 22, k.light, 12) +
    r(20, 138, 160, 12, k.dark, 6) +
    [40, 70, 100, 130, 160].map((x) => c(x, 126, 3, WHITE)).join('') +
    line(30, 107, 170, 107, WHITE, 2),
  // The pot ends at y 84, the table top, and the plant grows from its rim at y 56. The plant's
  // green is fixed, whatever the palette.
  table: (k) =>
    shadow(100, 80) +
    r(20, 84, 160, 14, WOOD.main, 5) +
    r(26, 98, 148, 8, WOOD.dark, 2) +
    r(36, 104, 10, 70, WOOD.dark, 3) +
    r(154, 104, 10, 70, WOOD.dark, 3) +
    r(84, 56, 18, 28, k.main, 6) +
    p('M86 56 C80 40 92 30 94 22 C98 34 106 40 100 56 Z', '#7BBE5A') +
    c(132, 78, 7, k.light),
  // The three legs fan out from (100, 150), and the wheels come after them to cover the leg ends.
  officeChair: (k) =>
    shadow(100, 54) +
    r(62, 22, 76, 70, k.main, 22) +
    r(70, 30, 60, 52, k.light, 16) +
    r(54, 96, 92, 22, k.dark, 11) +
    r(94, 118, 12, 30, METAL, 3) +
    line(100, 150, 56, 166, METAL, 6) +
    line(100, 150, 144, 166, METAL, 6) +
    line(100, 150, 100, 168, METAL, 6) +
    c(56, 170, 6, INK) +
    c(144, 170, 6, INK) +
    c(100, 172, 6, INK) +
    r(44, 88, 10, 26, k.dark, 4) +
    r(146, 88, 10, 26, k.dark, 4),
  // The legs begin at y 112, 2 units above the lower edge of the seat, so no gap shows between
  // them.
  diningChair: (k) =>
    shadow(100, 50) +
    r(62, 30, 76, 62, WOOD.main, 10) +
    r(72, 40, 56, 10, WOOD.light, 4) +
    r(72, 58, 56, 10, WOOD.light, 4) +
    r(56, 96, 88, 18, k.main, 8) +
    r(62, 112, 8, 60, WOOD.dark, 3) +
    r(130, 112, 8, 60, WOOD.dark, 3) +
    r(62, 92, 8, 10, WOOD.dark, 2) +
    r(130, 92, 8, 10, WOOD.dark, 2),
  // The monitor's stand reaches y 100 and so overlaps the desk top, which starts at 98.
  desk: (k) =>
    shadow(100, 84) +
    r(16, 98, 168, 12, WOOD.main, 4) +
    r(22, 110, 10, 64, WOOD.dark, 3) +
    r(120, 110, 58, 64, WOOD.light, 4) +
    r(126, 118, 46, 20, WOOD.main, 3) +
    r(126, 144, 46, 24, WOOD.main, 3) +
    r(144, 126, 10, 4, k.dark, 2) +
    r(144, 154, 10, 4, k.dark, 2) +
    r(52, 44, 74, 48, INK, 5) +
    r(58, 50, 62, 36, k.light, 3) +
    r(84, 92, 10, 8, INK, 1) +
    r(140, 84, 24, 14, k.main, 3),
  bookshelf: (k) => {
    // Each row is x, y, width, height and fill. In the upper two rows y + height equals the top of
    // a board, 36 + 30 = 66 and 82 + 28 = 110, so a taller book needs a smaller y. The const
    // assertion keeps the rows as tuples; otherwise the elements would be typed string or number
    // and r would not accept them.
    const books = [
      [48, 36, 12, 30, k.main],
      [62, 40, 10, 26, k.dark],
      [74, 34, 14, 32, '#F5B83D'],
      [110, 42, 12, 24, '#5B8DEF'],
      [124, 38, 10, 28, k.light],
      [50, 82, 16, 28, '#3DBFA0'],
      [68, 86, 10, 24, k.main],
      [120, 80, 14, 30, '#F07C95'],
      [136, 84, 12, 26, k.dark],
      [56, 128, 14, 26, '#8F78E8'],
      [72, 124, 10, 30, k.main],
      [110, 130, 18, 24, '#F5B83D'],
    ] as const;
    // The books follow the boards and panels, which would otherwise hide them.
    return (
      shadow(100, 68) +
      r(38, 22, 124, 152, WOOD.dark, 5) +
      r(44, 28, 112, 140, WOOD.light, 3) +
      r(44, 66, 112, 6, WOOD.dark) +
      r(44, 110, 112, 6, WOOD.dark) +
      books.map(([x, y, w, h, f]) => r(x, y, w, h, f, 2)).join('') +
      c(140, 148, 8, '#7BBE5A')
    );
  },
  // Drawers repeat every 40 units and are 34 high, leaving gaps of 6. The handle at y + 14, 6
  // high, sits in the vertical middle.
  drawers: (k) =>
    shadow(100, 66) +
    r(42, 44, 116, 128, WOOD.main, 6) +
    [52, 92, 132].map((y) => r(50, y, 100, 34, WOOD.light, 4) + r(88, y + 14, 24, 6, k.dark, 3)).join('') +
    r(48, 172, 8, 6, WOOD.dark) +
    r(144, 172, 8, 6, WOOD.dark) +
    r(70, 26, 22, 18, k.main, 4) +
    c(122, 34, 9, k.light),
  // The handle columns 56 and 124 centre a width of 20 on the doors: 56 + 10 = 66, the middle of
  // 34 to 98.
  shoeCabinet: (k) =>
    shadow(100, 76) +
    r(26, 78, 148, 94, WOOD.main, 6) +
    r(34, 86, 64, 38, WOOD.light, 3) +
    r(102, 86, 64, 38, WOOD.light, 3) +
    r(34, 128, 64, 38, WOOD.light, 3) +
    r(102, 128, 64, 38, WOOD.light, 3) +
    [56, 124].map((x) => r(x, 90, 20, 4, k.dark, 2) + r(x, 132, 20, 4, k.dark, 2)).join('') +
    r(46, 58, 30, 20, k.main, 4) +
    c(140, 66, 10, '#7BBE5A'),
  // The slanted highlight runs over y 52 to 132, the exact height of the screen, so it must be
  // resized along with it.
  tv: (k) =>
    r(92, 30, 16, 20, METAL, 2) +
    r(20, 44, 160, 96, INK, 8) +
    r(28, 52, 144, 80, k.main, 4) +
    p('M28 132 L104 52 L132 52 L56 132 Z', WHITE, ' opacity=".18"') +
    r(60, 150, 80, 20, WOOD.main, 4) +
    r(64, 170, 6, 6, WOOD.dark) +
    r(130, 170, 6, 6, WOOD.dark) +
    shadow(100, 50),
  // The cord starts at y 0 so that the lamp hangs from the top edge of the box. The glow is
  // written out by hand because c takes no opacity.
  pendantLamp: (k) =>
    line(100, 0, 100, 66, INK, 3) +
    r(88, 60, 24, 10, INK, 3) +
    p('M58 118 L78 70 L122 70 L142 118 Z', k.main) +
    r(56, 116, 88, 8, k.dark, 3) +
    c(100, 132, 12, '#FFE7A3') +
    `<circle cx="100" cy="134" r="34" fill="#FFE7A3" opacity=".35"/>` +
    shadow(100, 40),
  // The light widens from 120 units at y 70 to 160 at y 150, and stays translucent so the tile
  // shows through.
  ceilingLamp: (k) =>
    r(20, 20, 160, 6, k.light, 3) +
    p('M46 26 L154 26 C150 62 50 62 46 26 Z', k.main) +
    p('M60 30 C70 50 130 50 140 30 Z', WHITE, ' opacity=".5"') +
    `<path d="M40 70 L20 150 L180 150 L160 70 Z" fill="#FFE7A3" opacity=".35"/>` +
    shadow(100, 70),
  // Each beam is computed from the lamp's x: at 46 it spans 36 to 56 at the top and 18 to 74 at
  // the bottom.
  spotlights: (k) =>
    r(10, 20, 180, 8, k.light, 4) +
    [46, 100, 154]
      .map(
        (x) =>
          c(x, 44, 16, METAL) +
          c(x, 44, 9, '#FFE7A3') +
          `<path d="M${x - 10} 56 L${x - 28} 150 L${x + 28} 150 L${x + 10} 56 Z" fill="#FFE7A3" opacity=".3"/>`,
      )
      .join('') +
    shadow(100, 76),
  // The round plate and the lever share the middle height y 97, as 94 + 6 / 2 = 97.
  door: (k) =>
    shadow(100, 56) +
    r(50, 14, 100, 162, WOOD.dark, 4) +
    r(58, 22, 84, 152, WOOD.main, 3) +
    r(68, 34, 64, 56, WOOD.light, 3) +
    r(68, 100, 64, 62, WOOD.light, 3) +
    r(124, 94, 14, 6, k.dark, 3) +
    c(126, 97, 5, k.dark),
  // The keypad is a grid of nine dots, x 90 to 110 and y 54 to 74, inside the screen. Both the
  // inner and the outer map need their own join.
  smartLock: (k) =>
    r(40, 10, 120, 170, WOOD.main, 6) +
    r(76, 30, 48, 120, INK, 12) +
    r(84, 42, 32, 40, k.main, 6) +
    [0, 1, 2].map((row) => [0, 1, 2].map((col) => c(90 + col * 10, 54 + row * 10, 3, WHITE)).join('')).join('') +
    r(124, 96, 30, 10, METAL, 5) +
    c(100, 124, 9, METAL),
  // The right curtain mirrors the left one about x 100, each x becoming 200 - x (22 to 178, 46 to
  // 154). Edit both paths together to keep them symmetrical.
  curtain: (k) =>
    line(14, 26, 186, 26, INK, 5) +
    c(14, 26, 7, INK) +
    c(186, 26, 7, INK) +
    r(60, 36, 80, 126, '#DCEBFF') +
    line(100, 36, 100, 162, WHITE, 3) +
    p('M22 30 C40 60 34 120 46 168 L76 168 C66 120 72 60 66 30 Z', k.main) +
    p('M178 30 C160 60 166 120 154 168 L124 168 C134 120 128 60 134 30 Z', k.main) +
    line(36, 60, 44, 150, k.dark, 3) +
    line(164, 60, 156, 150, k.dark, 3),
  // r has no stroke parameter, so an outline is made by drawing with fill 'none' and swapping that
  // attribute for one with a stroke. The white rectangle below it supplies the filling.
  toilet: (k) =>
    shadow(100, 54) +
    r(60, 24, 80, 58, WHITE, 10) +
    r(60, 24, 80, 58, 'none', 10).replace('fill="none"', `fill="none" stroke="${k.light}" stroke-width="4"`) +
    r(88, 30, 24, 8, k.main, 4) +
    p('M46 88 L154 88 C154 130 130 140 122 150 L122 172 L78 172 L78 150 C70 140 46 130 46 88 Z', WHITE) +
    p('M46 88 L154 88 C154 100 46 100 46 88 Z', k.light),
  // The tap stands between the mirror, which ends at y 70, and the basin top at 92, which it just
  // touches.
  vanity: (k) =>
    r(62, 10, 76, 60, '#DCEBFF', 8) +
    r(62, 10, 76, 60, 'none', 8).replace('fill="none"', `fill="none" stroke="${METAL}" stroke-width="4"`) +
    shadow(100, 70) +
    r(30, 92, 140, 14, WHITE, 5) +
    p('M68 92 L132 92 C128 108 72 108 68 92 Z', k.light) +
    r(96, 74, 8, 18, METAL, 2) +
    r(96, 74, 22, 6, METAL, 3) +
    r(34, 106, 132, 62, k.main, 6) +
    r(40, 112, 58, 50, k.light, 3) +
    r(102, 112, 58, 50, k.light, 3) +
    r(88, 130, 6, 14, k.dark, 3) +
    r(106, 130, 6, 14, k.dark, 3),
  // Each water line falls 24 units and drifts 4 to the left, starting 6 below the shower head.
  shower: (k) =>
    shadow(100, 70) +
    r(36, 20, 128, 154, '#DCEBFF', 4) +
    r(36, 20, 128, 154, 'none', 4).replace('fill="none"', `fill="none" stroke="${METAL}" stroke-width="5"`) +
    line(100, 20, 100, 174, METAL, 4) +
    line(60, 36, 60, 60, METAL, 4) +
    r(50, 58, 24, 8, METAL, 4) +
    [54, 60, 66, 72].map((x) => line(x, 72, x - 4, 96, k.main, 2)).join('') +
    r(30, 168, 140, 8, k.dark, 3) +
    p('M116 40 L146 40 L116 150 Z', WHITE, ' opacity=".4"'),
  // Adding 20 to each x puts the tile joints at 40, 80, 120 and 160. The towels come after the
  // bars, so they appear to hang over them.
  towelRack: (k) =>
    r(20, 30, 160, 140, '#F6F8FB', 6) +
    [
      [20, 30],
      [60, 30],
      [100, 30],
      [140, 30],
    ]
      .map(([x]) => line(x + 20, 30, x + 20, 170, '#E4E8EE', 2))
      .join('') +
    r(36, 50, 128, 8, METAL, 4) +
    r(36, 98, 128, 8, METAL, 4) +
    p('M60 54 L100 54 L100 130 C90 124 70 124 60 130 Z', k.main) +
    r(112, 54, 30, 64, k.light, 4) +
    c(40, 54, 7, METAL) +
    c(160, 54, 7, METAL) +
    c(40, 102, 7, METAL) +
    c(160, 102, 7, METAL) +
    r(70, 140, 60, 16, METAL, 4),
  // The hood's lower edge at y 120 overlaps the metal strip starting at 118, which closes the
  // seam.
  rangeHood: (k) =>
    r(80, 6, 40, 70, METAL, 3) +
    p('M30 120 L70 76 L130 76 L170 120 Z', '#A7B0C0') +
    r(26, 118, 148, 16, METAL, 4) +
    r(60, 124, 80, 4, '#FFE7A3', 2) +
    r(34, 160, 132, 14, INK, 4) +
    c(70, 158, 14, k.main) +
    c(130, 158, 14, k.dark),
  // A corner radius of 40 on a width of 92, close to half, turns the rectangle into a near
  // capsule. Filling and outline use the same numbers and must be changed together.
  waterHeater: (k) =>
    shadow(100, 46) +
    r(54, 20, 92, 140, WHITE, 40) +
    r(54, 20, 92, 140, 'none', 40).replace('fill="none"', `fill="none" stroke="${k.light}" stroke-width="5"`) +
    c(100, 70, 18, k.main) +
    p('M100 58 L106 72 L100 68 L94 82 Z', WHITE) +
    r(84, 110, 32, 10, k.light, 5) +
    line(82, 160, 82, 178, METAL, 6) +
    line(118, 160, 118, 178, METAL, 6),
  wallCrack: (k) => {
    let bricks = '';
    // Bricks of 44 by 22 repeat every 48 by 26, leaving joints of 4. Odd rows shift by half a
    // brick step, 24, and col starts at -1 so they still reach the left edge: -48 + 24 + 4 = -20.
    // Bricks therefore extend past the box sides, and drawObject does not clip. The lighter bricks
    // are column 2 of rows 1 and 4.
    for (let row = 0; row < 7; row++)
      for (let col = -1; col < 5; col++)
        bricks += r(col * 48 + (row % 2 ? 24 : 0) + 4, row * 26 + 6, 44, 22, row % 3 === 1 && col === 2 ? k.light : '#EFD9C4', 3);
    // The plain rectangle goes first, since it shows through the gaps as the mortar.
    return (
      r(0, 0, 200, 190, '#E2C4A6') +
      bricks +
      p('M96 20 L106 56 L92 80 L110 112 L98 150', 'none', ` stroke="${INK}" stroke-width="4" stroke-linejoin="round"`) +
      r(118, 104, 50, 40, WHITE, 4) +
      p('M128 150 L168 132 L176 146 L138 164 Z', k.main) +
      r(118, 154, 30, 10, WOOD.dark, 4)
    );
  },
  // The painted wall ends at x 120 and the roller starts at 118, so the two touch without a
  // visible gap.
  paintRoller: (k) =>
    r(0, 0, 200, 190, '#EEF1F5') +
    p('M0 0 L120 0 L120 190 L0 190 Z', k.light) +
    p('M110 0 C116 60 104 130 116 190 L120 190 L120 0 Z', k.main) +
    r(118, 40, 60, 26, k.main, 10) +
    r(130, 66, 8, 40, METAL, 3) +
    r(126, 104, 16, 60, WOOD.dark, 6) +
    c(150, 53, 4, WHITE),
  // Each hole is a dot of radius 5 inside a ring of radius 10, the ring made by the same fill
  // replacement as the outlines above.
  wallDrill: (k) =>
    r(0, 0, 200, 190, '#F4EFE9') +
    [
      [30, 40],
      [30, 90],
      [30, 140],
    ]
      .map(([x, y]) => c(x, y, 5, INK) + c(x, y, 10, 'none').replace('fill="none"', `fill="none" stroke="${k.light}" stroke-width="3"`))
      .join('') +
    r(64, 64, 26, 8, METAL, 2) +
    r(88, 50, 70, 36, k.main, 10) +
    r(128, 84, 24, 56, k.dark, 6) +
    r(124, 136, 34, 22, INK, 6) +
    r(96, 58, 24, 6, WHITE, 3),
  // The rotation is written in before the closing slash and turns the hammer head about its own
  // centre, 108 + 28 = 136 and 34 + 15 = 49. The circle in k.bg looks like a hole only on a ground
  // of that same colour.
  tools: (k) =>
    p('M50 160 L130 60', 'none', ` stroke="${WOOD.dark}" stroke-width="14" stroke-linecap="round"`) +
    r(108, 34, 56, 30, k.main, 6).replace('/>', ' transform="rotate(-38 136 49)"/>') +
    p('M150 160 L70 70', 'none', ` stroke="${METAL}" stroke-width="12" stroke-linecap="round"`) +
    c(64, 62, 18, METAL) +
    c(64, 62, 8, k.bg) +
    shadow(100, 56),
  // The handle is a full outline whose lower edge, 70 to 78 with its stroke, disappears behind the
  // body painted after it.
  toolbox: (k) =>
    shadow(100, 76) +
    r(64, 50, 72, 24, 'none', 10).replace('fill="none"', `fill="none" stroke="${INK}" stroke-width="8"`) +
    r(24, 70, 152, 96, k.main, 10) +
    r(24, 70, 152, 30, k.dark, 10) +
    r(86, 92, 28, 18, WHITE, 4) +
    line(52, 130, 90, 130, WHITE, 4) +
    line(110, 130, 148, 130, WHITE, 4),
  // SVG applies the rightmost transform first: move down 14, then skew. At x 104 the skew lifts by
  // about 14.6, nearly cancelling the move, so the door stays level with the frame there and rises
  // towards its outer edge.
  hinge: (k) =>
    r(20, 30, 80, 140, WOOD.main, 4) +
    r(104, 30, 76, 140, WOOD.light, 4).replace('/>', ' transform="skewY(-8) translate(0 14)"/>') +
    r(70, 70, 50, 40, METAL, 8) +
    c(84, 82, 4, WHITE) +
    c(84, 98, 4, WHITE) +
    c(106, 90, 10, k.main) +
    c(106, 90, 4, WHITE),
  // The rail begins at y 140, where the drawer ends (90 + 50), and the white line runs along its
  // middle.
  drawerSlide: (k) =>
    shadow(100, 70) +
    r(30, 60, 140, 110, WOOD.dark, 6) +
    r(48, 90, 124, 50, WOOD.light, 4) +
    r(150, 100, 40, 30, WOOD.main, 4) +
    r(60, 140, 130, 8, METAL, 3) +
    r(92, 112, 30, 8, k.main, 4) +
    line(64, 144, 186, 144, WHITE, 2),
  // The wheels come last so that they cover the lower edge of the body and cab.
  truck: (k) =>
    shadow(100, 86) +
    r(14, 70, 110, 84, k.main, 6) +
    r(124, 94, 56, 60, k.dark, 8) +
    r(136, 102, 32, 22, '#DCEBFF', 4) +
    r(26, 52, 34, 22, WOOD.main, 2) +
    r(64, 44, 40, 30, WOOD.light, 2) +
    c(50, 158, 16, INK) +
    c(50, 158, 6, WHITE) +
    c(148, 158, 16, INK) +
    c(148, 158, 6, WHITE),
  // Each rotation names the centre of its own rectangle, such as 20 + 35 = 55 and 110 + 30 = 140.
  // Moving a piece means recomputing that centre, or it swings out of place.
  demolish: (k) =>
    shadow(100, 80) +
    r(20, 110, 70, 60, WOOD.main, 4).replace('/>', ' transform="rotate(-8 55 140)"/>') +
    r(96, 130, 80, 40, WOOD.light, 4).replace('/>', ' transform="rotate(10 136 150)"/>') +
    r(50, 90, 60, 14, WOOD.dark, 3).replace('/>', ' transform="rotate(24 80 97)"/>') +
    p('M120 100 L166 34', 'none', ` stroke="${WOOD.dark}" stroke-width="12" stroke-linecap="round"`) +
    r(140, 16, 52, 28, k.main, 6).replace('/>', ' transform="rotate(34 166 30)"/>') +
    p('M96 84 L104 70 L110 86 Z', '#F5B83D'),
  // Objects rest on the boards at y 76 and 132: 44 + 32 = 76, 62 + 14 = 76 and 104 + 28 = 132.
  wallShelf: (k) =>
    r(0, 0, 200, 190, '#F4F1EC') +
    r(30, 76, 140, 10, WOOD.dark, 3) +
    r(30, 132, 140, 10, WOOD.dark, 3) +
    r(44, 44, 20, 32, k.main, 4) +
    p('M54 44 C44 26 62 18 56 10 C70 22 64 34 54 44 Z', '#7BBE5A') +
    r(84, 50, 12, 26, k.dark, 2) +
    r(98, 54, 10, 22, k.light, 2) +
    c(140, 62, 14, '#F5B83D') +
    r(60, 104, 40, 28, WHITE, 3) +
    r(64, 108, 32, 20, k.light, 2) +
    r(126, 110, 20, 22, k.main, 8),
};

/** One object, drawn into a box of the given size at (x, y). */
export function drawObject(art: Art, k: Colors, x: number, y: number, size: number): string {
  // Scaling is applied before the move, so x and y stay in the outer picture's units. At size 100
  // the factor is 0.5 and the point (100, 178) lands at (x + 50, y + 89).
  return `<g transform="translate(${x} ${y}) scale(${size / 200})">${OBJECTS[art](k)}</g>`;
}

/**
 * A whole attribute to paste into a text tag; the family names use single quotes because the value
 * itself is in double quotes.
 */
export const FONT = `font-family="'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif"`;

/**
 * The viewBox equals the size, so one unit in the body is one pixel at natural size. The body is
 * inserted as it is, so any text in it must already be escaped for XML.
 */
export function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`;
}

/**
 * Follows the order in which OBJECTS declares its keys, beginning with sofa. The cast is needed
 * because Object.keys is typed as string[].
 */
export const ARTS = Object.keys(OBJECTS) as Art[];
export { r as rect, c as circle, p as path, line };
