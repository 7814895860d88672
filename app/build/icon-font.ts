import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { OutputBundle } from 'rollup';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The control kit's icon folder: its stylesheet maps icon names to glyphs of the TrueType font beside it. */
export function kitIconDir(): string {
  return path.join(path.dirname(require.resolve('wot-design-uni/package.json')), 'components', 'wd-icon');
}

// the kit's icon component, whose style block imports the stylesheet (sass reads it, no transform sees it)
const KIT_ICON = /wot-design-uni\/components\/wd-icon\/wd-icon\.vue$/;
const STYLESHEET_IMPORT = "@import './index.scss';";
// the icon component's style sheet in a mini-program build (`.wxss`, `.acss`, …) and its templates
const KIT_SHEET = /wot-design-uni\/components\/wd-icon\/wd-icon\.[a-z]+ss$/;
const TEMPLATE = /\.(?:wxml|axml|swan|ttml|qml|ksml|jxml)$/;

/** Every icon the kit's stylesheet declares, by name, with its code point. */
export function iconGlyphs(scss: string): Map<string, number> {
  const glyphs = new Map<string, number>();
  for (const [, name, hex] of scss.matchAll(/\.wd-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi))
    glyphs.set(name, parseInt(hex, 16));
  return glyphs;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// a quote, a template literal's opening or a space before; a quote, a space or a template's end after
const BEFORE = '(?:["\'`\\s]|wd-icon-)';
const AFTER = '(?=["\'`\\s])';
// the start of a name built at run time: "arrow-" + side, `arrow-${side}`
const NAME_PREFIX = /["'`]([a-z][a-z0-9]*(?:-[a-z0-9]+)*-)(?:["'`]\s*\+|\$\{)/g;

/**
 * The icons the built code can ask for: a name standing as a string or a word of a class list
 * (`name: "arrow-right"`, `"wd-icon wd-icon-close"`), and every name beginning with a prefix the code
 * completes at run time (`arrow-${direction}`). A superset: a word that happens to be an icon's name
 * costs one glyph, a missed icon would show nothing.
 */
export function usedIconNames(names: Iterable<string>, code: string[]): Set<string> {
  const all = [...names];
  const used = new Set<string>();
  for (const text of code) {
    for (const [, prefix] of text.matchAll(NAME_PREFIX)) {
      if (prefix === 'wd-icon-') continue; // the kit's own name-to-class mapping
      for (const name of all) if (name.startsWith(prefix)) used.add(name);
    }
    for (const name of all) {
      if (!used.has(name) && new RegExp(`${BEFORE}${escape(name)}${AFTER}`).test(text)) used.add(name);
    }
  }
  return used;
}

/** A woff2 of the kit's font holding only the glyphs of the given icons. */
export async function iconFontSubset(ttf: Buffer, codePoints: number[]): Promise<Buffer> {
  return subsetFont(ttf, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
}

/** The stylesheet without its @font-face rules (the outside host's and the full TrueType file). */
export function withoutFontFaces(scss: string): string {
  return scss.replace(/@font-face\s*\{[^}]*\}/g, '');
}

// Not preloaded: the browser fetches it once a shown icon needs it, so a screen without one (and the
// home's first paint) does not pay for it. block: an icon's code point has no sensible fallback glyph.
const fontFace = (file: string) =>
  `<style>@font-face{font-family:"wd-icons";src:url("./${file}") format("woff2");font-weight:normal;font-style:normal;font-display:block}</style>\n`;

/**
 * For the H5 build, hands the kit's icon font as a woff2 subset of the icons the built code uses,
 * emitted as a hashed asset and declared from index.html (fresh on every visit, so the face follows
 * a new subset without renaming the kit's stylesheet). A mini-program gets the same subset as
 * TrueType inline in the icon's style sheet. Either way the kit's own @font-face rules (an outside
 * host, the full TrueType file) are dropped.
 */
export function iconFont(): Plugin {
  const h5 = () => process.env.UNI_PLATFORM === 'h5';
  return {
    name: 'tavaro-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!h5() || !KIT_ICON.test(id.replace(/\\/g, '/'))) return null;
      if (!code.includes(STYLESHEET_IMPORT)) throw new Error(`icon font: ${id} no longer imports its stylesheet`);
      // the stylesheet in place of its import, same folder so its own imports still resolve
      const scss = withoutFontFaces(fs.readFileSync(path.join(kitIconDir(), 'index.scss'), 'utf8'));
      return { code: code.replace(STYLESHEET_IMPORT, () => scss), map: null };
    },
    generateBundle: {
      // after index.html (H5) and the mini-program's templates and style sheets are in the bundle
      order: 'post',
      async handler(_options, bundle: OutputBundle) {
        const platform = process.env.UNI_PLATFORM ?? '';
        if (platform !== 'h5' && !platform.startsWith('mp-')) return;
        const files = Object.values(bundle);
        const sheet = files.find((f) => f.type === 'asset' && KIT_SHEET.test(f.fileName));
        if (platform !== 'h5' && !sheet) return; // no page shows a kit icon
        const html = bundle['index.html'];
        if (h5() && (html?.type !== 'asset' || !String(html.source).includes('</head>')))
          throw new Error('icon font: no index.html with a head in the H5 build');

        const dir = kitIconDir();
        const glyphs = iconGlyphs(fs.readFileSync(path.join(dir, 'index.scss'), 'utf8'));
        // the code, and a mini-program's templates (`name="arrow-left"`)
        const code = files.flatMap((f) => (f.type === 'chunk' ? [f.code] : TEMPLATE.test(f.fileName) ? [String(f.source)] : []));
        const used = [...usedIconNames(glyphs.keys(), code)].sort();
        if (used.length === 0) throw new Error('icon font: the build uses no icon of the kit');
        const ttf = fs.readFileSync(path.join(dir, 'wd-icons.ttf'));
        const codePoints = used.map((name) => glyphs.get(name)!);

        if (html?.type === 'asset') {
          const font = await iconFontSubset(ttf, codePoints);
          const fileName = `assets/wd-icons.${crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
          this.emitFile({ type: 'asset', fileName, source: font });
          html.source = String(html.source).replace('</head>', `${fontFace(fileName)}</head>`);
        } else if (sheet?.type === 'asset') {
          // a mini-program loads a font only from an https address or inline; TrueType is what every
          // client reads
          const font = await subsetFont(ttf, String.fromCodePoint(...codePoints), { targetFormat: 'truetype' });
          sheet.source =
            `@font-face{font-family:"wd-icons";src:url("data:font/ttf;base64,${font.toString('base64')}") format("truetype");` +
            `font-weight:normal;font-style:normal}\n` +
            withoutFontFaces(String(sheet.source));
        }
      },
    },
  };
}
