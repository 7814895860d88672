// Draws the seeded masters' pictures into server/static/seed/masters/ (flat SVG): a portrait in
// work clothes with a safety helmet per master, and photos of finished work.
// Run: npx tsx server/src/seed/pictures/draw-master-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { PALETTES, circle, drawObject, path as shape, rect, svg } from './art';
import { MASTER_WORK_ARTS, SEED_MASTERS } from '../masters';

const OUT = path.resolve(import.meta.dirname, '..', '..', '..', 'static', 'seed', 'masters');

function write(name: string, content: string): void {
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, name), content);
}

const SKINS = ['#F2C9A5', '#E8B991', '#F6D3B3', '#DDA982', '#EFC29E', '#F3CBA8'];
const HELMETS = ['#FF8A1F', '#F5C518', '#2F80ED', '#E94B3C', '#27AE60', '#FFFFFF'];
const CLOTHES = ['#2F4A7A', '#3D5A40', '#4A4E69', '#274060', '#5C4033', '#35524A'];

/** A master in overalls with a helmet on a tinted round tile. */
function portrait(i: number): string {
  const bg = PALETTES[(['orange', 'blue', 'teal', 'yellow', 'green', 'purple'] as const)[i % 6]].bg;
  const helmet = HELMETS[i % HELMETS.length];
  return svg(
    120,
    120,
    circle(60, 60, 60, bg) +
      shape('M20 120 C24 88 96 88 100 120 Z', CLOTHES[i % CLOTHES.length]) +
      // overall straps and pocket
      rect(44, 96, 6, 24, '#F2A23A') +
      rect(70, 96, 6, 24, '#F2A23A') +
      rect(52, 104, 16, 10, '#FFFFFF', 2).replace('/>', ' opacity=".35"/>') +
      circle(60, 58, 23, SKINS[i % SKINS.length]) +
      // helmet: dome, brim, ridge
      shape('M35 52 C35 26 85 26 85 52 Z', helmet, helmet === '#FFFFFF' ? ' stroke="#C9CED6" stroke-width="1.5"' : '') +
      rect(31, 49, 58, 7, helmet, 3) +
      rect(57, 28, 6, 22, '#000000', 3).replace('/>', ' opacity=".12"/>') +
      circle(51, 62, 2.5, '#3A3F4B') +
      circle(69, 62, 2.5, '#3A3F4B') +
      shape('M52 71 C56 75 64 75 68 71', 'none', ' stroke="#B5603F" stroke-width="2.5" stroke-linecap="round"'),
  );
}

/** A photo of finished work: the piece in a room corner, with a tick badge. */
function workPhoto(i: number): string {
  const k = PALETTES[(['yellow', 'teal', 'orange', 'blue', 'green', 'pink'] as const)[i % 6]];
  return svg(
    400,
    400,
    rect(0, 0, 400, 400, '#F4EFE8') +
      rect(0, 290, 400, 110, '#D9C6AE') +
      shape('M0 290 L400 290', 'none', ' stroke="#C4AE93" stroke-width="4"') +
      rect(250, 40, 110, 80, '#FFFFFF', 6).replace('/>', ' opacity=".7"/>') +
      drawObject(MASTER_WORK_ARTS[i % MASTER_WORK_ARTS.length], k, 70, 90, 240) +
      circle(340, 340, 34, '#27AE60') +
      shape('M322 340 L336 354 L360 328', 'none', ' stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"'),
  );
}

for (let i = 0; i < SEED_MASTERS.length; i++) write(`master-${i + 1}.svg`, portrait(i));
for (let i = 0; i < MASTER_WORK_ARTS.length; i++) write(`work-${i + 1}.svg`, workPhoto(i));
