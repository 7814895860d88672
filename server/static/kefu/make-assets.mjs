#!/usr/bin/env node
// Draws the chat's pictures and its prompt sound, made for this project:
//   img/emoji/<name>.png  the emoticons (64×64, from the SVG faces below)
//   img/more.png          the "more" button, img/expression.png the emoticon button
//   audio/ringing.wav     the new-message prompt: two soft bell notes
// Pictures are rendered with the system Chromium (CHROMIUM_PATH overrides /usr/bin/chromium).
// Usage: node server/static/kefu/make-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Runs top to bottom: the sound is computed sample by sample and written first, as it needs no
 * browser; then the SVG fragments of two tables are wrapped into 64×64 drawings, loaded one after
 * another into a single headless page and captured as PNG files. A table key becomes the file
 * name, so a new picture needs only a new entry. Output goes beside the script whatever the
 * working directory, replacing earlier files.
 */
const here = import.meta.dirname;

/**
 * `inner` comes after the circle, so the features are painted over it. The fixed gradient id `g`
 * does not clash because each picture is loaded as a document of its own.
 */
const FACE = (inner, { fill = '#ffd54a', edge = '#f0a81c' } = {}) => `
<defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="${fill}"/></radialGradient></defs>
<circle cx="32" cy="32" r="28" fill="url(#g)" stroke="${edge}" stroke-width="2"/>${inner}`;
/**
 * Features mirror around the centre x=32: the eyes sit 9 to either side (23 and 41), the cheeks 15
 * (17 and 47).
 */
const EYES = '<circle cx="23" cy="27" r="3.5" fill="#5a3a12"/><circle cx="41" cy="27" r="3.5" fill="#5a3a12"/>';
const CHEEKS =
  '<ellipse cx="17" cy="38" rx="5" ry="3" fill="#ff8a80" opacity=".55"/><ellipse cx="47" cy="38" rx="5" ry="3" fill="#ff8a80" opacity=".55"/>';
/**
 * Attributes to splice into a `<path>` tag. SVG fills paths black by default, so without
 * `fill="none"` an open mouth curve would become a solid shape.
 */
const stroke = 'fill="none" stroke="#5a3a12" stroke-width="3" stroke-linecap="round"';

/**
 * Faces go through `FACE`; hands and objects are bare drawings on a transparent ground.
 * Coordinates must stay within 0 to 64, as the rest is cut off. `sleepy` draws its letters as
 * text, so they depend on the installed fonts.
 */
const pictures = {
  smile: FACE(`${EYES}${CHEEKS}<path d="M21 39 Q32 49 43 39" ${stroke}/>`),
  laugh: FACE(
    `<path d="M19 28 Q23 23 27 28 M37 28 Q41 23 45 28" ${stroke}/><path d="M19 36 H45 Q44 51 32 51 Q20 51 19 36Z" fill="#8d3b1f"/><path d="M23 46 Q32 42 41 46 Q37 51 32 51 Q27 51 23 46Z" fill="#ff7a7a"/>`,
  ),
  wink: FACE(
    `<circle cx="23" cy="27" r="3.5" fill="#5a3a12"/><path d="M37 28 Q41 24 45 28" ${stroke}/>${CHEEKS}<path d="M22 40 Q33 48 42 38" ${stroke}/>`,
  ),
  love: FACE(
    `<path d="M23 33 l-6-6 a3.6 3.6 0 0 1 6-4 a3.6 3.6 0 0 1 6 4z M41 33 l-6-6 a3.6 3.6 0 0 1 6-4 a3.6 3.6 0 0 1 6 4z" fill="#e53935"/><path d="M22 41 Q32 49 42 41" ${stroke}/>`,
  ),
  cool: FACE(
    `<path d="M13 24 H51 V28 Q51 35 43 35 Q36 35 35 28 H29 Q28 35 21 35 Q13 35 13 28Z" fill="#263238"/><path d="M23 42 Q33 47 42 41" ${stroke}/>`,
  ),
  surprise: FACE(
    `<circle cx="23" cy="26" r="4" fill="#5a3a12"/><circle cx="41" cy="26" r="4" fill="#5a3a12"/><ellipse cx="32" cy="43" rx="5" ry="7" fill="#8d3b1f"/>`,
  ),
  shy: FACE(
    `<path d="M19 28 Q23 31 27 28 M37 28 Q41 31 45 28" ${stroke}/><ellipse cx="18" cy="37" rx="7" ry="4" fill="#ff6f6f" opacity=".7"/><ellipse cx="46" cy="37" rx="7" ry="4" fill="#ff6f6f" opacity=".7"/><path d="M27 42 Q32 45 37 42" ${stroke}/>`,
  ),
  think: FACE(
    `${EYES}<path d="M24 43 H38" ${stroke}/><path d="M18 20 Q24 16 29 19" ${stroke}/><circle cx="50" cy="12" r="3" fill="#90a4ae"/><circle cx="56" cy="5" r="2" fill="#90a4ae"/>`,
  ),
  cry: FACE(
    `<path d="M19 28 Q23 25 27 28 M37 28 Q41 25 45 28" ${stroke}/><path d="M21 31 q-4 8 0 12 q4-4 0-12z M43 31 q-4 8 0 12 q4-4 0-12z" fill="#4fc3f7"/><path d="M23 46 Q32 38 41 46" ${stroke}/>`,
  ),
  angry: FACE(
    `<path d="M17 21 L27 26 M47 21 L37 26" ${stroke}/><circle cx="23" cy="30" r="3" fill="#5a3a12"/><circle cx="41" cy="30" r="3" fill="#5a3a12"/><path d="M23 45 Q32 39 41 45" ${stroke}/>`,
    { fill: '#ff8a65', edge: '#e64a19' },
  ),
  sleepy: FACE(
    `<path d="M19 29 Q23 32 27 29 M37 29 Q41 32 45 29" ${stroke}/><ellipse cx="32" cy="43" rx="4" ry="3" fill="#8d3b1f"/><text x="44" y="17" font-family="sans-serif" font-weight="700" font-size="13" fill="#5c6bc0">z</text><text x="52" y="9" font-family="sans-serif" font-weight="700" font-size="9" fill="#5c6bc0">z</text>`,
  ),
  sweat: FACE(`${EYES}<path d="M23 43 Q32 38 41 43" ${stroke}/><path d="M48 12 q-6 10 0 13 q6-3 0-13z" fill="#4fc3f7"/>`),
  'thumbs-up': `<path d="M14 30 H22 V54 H14Z" fill="#f0a81c"/><path d="M24 30 L32 12 Q38 10 38 18 L36 27 H49 Q54 28 53 34 L49 50 Q47 54 42 54 H24Z" fill="#ffd54a" stroke="#f0a81c" stroke-width="2" stroke-linejoin="round"/>`,
  ok: `<circle cx="24" cy="38" r="9" fill="none" stroke="#f0a81c" stroke-width="6"/><path d="M30 31 L38 10 M35 33 L46 14 M38 38 L52 22" stroke="#f0a81c" stroke-width="6" stroke-linecap="round"/><path d="M20 46 Q30 60 44 50 L52 30" fill="none" stroke="#f0a81c" stroke-width="6" stroke-linecap="round"/>`,
  clap: `<path d="M14 44 L30 16 Q34 12 37 16 L36 22 L42 13 Q46 10 48 15 L40 32 L46 26 Q50 24 51 29 L38 50 Q30 60 20 54Z" fill="#ffd54a" stroke="#f0a81c" stroke-width="2" stroke-linejoin="round"/><path d="M8 20 L13 24 M12 10 L16 17 M22 6 L22 13" stroke="#ff7043" stroke-width="3" stroke-linecap="round"/>`,
  fist: `<rect x="16" y="22" width="32" height="26" rx="9" fill="#ffd54a" stroke="#f0a81c" stroke-width="2"/><path d="M24 22 V32 M32 22 V32 M40 22 V32" stroke="#f0a81c" stroke-width="2"/><rect x="20" y="48" width="24" height="10" rx="3" fill="#ff7043"/>`,
  heart: `<path d="M32 55 L10 32 A12 12 0 0 1 32 16 A12 12 0 0 1 54 32Z" fill="#e53935" stroke="#b71c1c" stroke-width="2" stroke-linejoin="round"/><ellipse cx="20" cy="27" rx="4" ry="3" fill="#fff" opacity=".5"/>`,
  rose: `<path d="M32 34 V58" stroke="#388e3c" stroke-width="4"/><path d="M32 46 Q20 40 18 48 Q26 52 32 48" fill="#66bb6a"/><circle cx="32" cy="22" r="14" fill="#e53935"/><path d="M24 20 Q32 10 40 20 Q32 30 24 20Z M28 24 Q32 16 37 24" fill="none" stroke="#b71c1c" stroke-width="2"/>`,
  gift: `<rect x="12" y="26" width="40" height="30" rx="3" fill="#ef5350"/><rect x="9" y="20" width="46" height="10" rx="3" fill="#e53935"/><rect x="29" y="20" width="6" height="36" fill="#ffd54a"/><path d="M32 20 Q20 6 16 14 Q16 20 32 20 Q44 20 48 14 Q44 6 32 20Z" fill="none" stroke="#ffd54a" stroke-width="3"/>`,
  tools: `<path d="M14 50 L38 26" stroke="#8d6e63" stroke-width="7" stroke-linecap="round"/><path d="M34 14 L50 30 L44 36 L28 20Z" fill="#78909c"/><path d="M50 50 L26 26" stroke="#ff6e26" stroke-width="6" stroke-linecap="round"/><path d="M20 12 a8 8 0 1 0 8 8 L24 16Z" fill="#90a4ae"/>`,
};

const buttons = {
  more: '<circle cx="32" cy="32" r="27" fill="none" stroke="#555" stroke-width="3.5"/><path d="M32 19 V45 M19 32 H45" stroke="#555" stroke-width="3.5" stroke-linecap="round"/>',
  expression: `<circle cx="32" cy="32" r="27" fill="none" stroke="#555" stroke-width="3.5"/><circle cx="23" cy="27" r="3.2" fill="#555"/><circle cx="41" cy="27" r="3.2" fill="#555"/><path d="M20 38 Q32 50 44 38" fill="none" stroke="#555" stroke-width="3.5" stroke-linecap="round"/>`,
};

/**
 * The namespace is required: an SVG loaded through `<img>` is parsed as standalone XML and would
 * not render without it.
 */
const svg = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${inner}</svg>`;

/** The prompt tone: two bell-like notes (E6 then A6) with a soft attack and decay, 16-bit mono. */
function ringing(rate = 22050) {
  // `at` and `len` are seconds. The second note starts at 0.14 while the first still sounds until
  // 0.32, and ends at 0.59, inside the 0.62 seconds allotted below.
  const notes = [
    { f: 1318.5, at: 0, len: 0.32 },
    { f: 1760, at: 0.14, len: 0.45 },
  ];
  const total = Math.ceil(rate * 0.62);
  const samples = new Float64Array(total);
  for (const { f, at, len } of notes) {
    const start = Math.floor(at * rate);
    for (let i = 0; i < len * rate && start + i < total; i++) {
      const t = i / rate;
      // Rises linearly over 6 ms, since a sudden start would click, then decays exponentially:
      // after 0.32 s about 11% is left.
      const env = Math.min(1, t / 0.006) * Math.exp(-t * 7);
      // Added, not assigned, so overlapping notes mix. The second sine is the octave above, at
      // twice the frequency.
      samples[start + i] += env * (Math.sin(2 * Math.PI * f * t) * 0.8 + Math.sin(4 * Math.PI * f * t) * 0.15);
    }
  }
  const data = Buffer.alloc(total * 2);
  // Each note peaks at no more than 0.95, so two together scaled by 0.45 stay under 0.86; the
  // clamp matters once notes or levels are raised. Multiplying by 32767 keeps +1 within a signed
  // 16-bit sample.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s * 0.45)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36, plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // Length of the PCM format block, followed by format 1 (PCM) and one channel.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, 44100 at the default rate. This, the 2-byte frame and the 16 bits below must
  // change together with the sample format.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// Also creates `img`, where the button pictures go; existing folders are no error.
fs.mkdirSync(path.join(here, 'img', 'emoji'), { recursive: true });
fs.mkdirSync(path.join(here, 'audio'), { recursive: true });
fs.writeFileSync(path.join(here, 'audio', 'ringing.wav'), ringing());
console.log('audio/ringing.wav');

/**
 * `playwright-core` brings no browser of its own, so a path must be given.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, args, headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 64, height: 64 } });
  const jobs = [
    ...Object.entries(pictures).map(([name, inner]) => [`img/emoji/${name}.png`, inner]),
    ...Object.entries(buttons).map(([name, inner]) => [`img/${name}.png`, inner]),
  ];
  for (const [file, inner] of jobs) {
    // Base64 keeps the SVG's quotes from ending the `src` attribute and its `#` colours from being
    // read as a URL fragment.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg(inner)).toString('base64')}`;
    await page.setContent(
      `<!doctype html><body style="margin:0;background:transparent"><img src="${src}" width="64" height="64" style="display:block"></body>`,
    );
    // Waits until the picture can be painted, so the capture is not blank; a malformed SVG rejects
    // here and stops the run.
    await page.locator('img').evaluate((img) => img.decode());
    // `omitBackground` drops the page's default white, so the area around a drawing stays
    // transparent.
    await page.screenshot({ path: path.join(here, file), omitBackground: true, clip: { x: 0, y: 0, width: 64, height: 64 } });
    console.log(file);
  }
} finally {
  // Runs after a failure too, so no browser process is left behind.
  await browser.close();
}
