/*
 * Checks the icon-font plugin at two levels: the functions that map icon names to code points and
 * find used names in built code, and the plugin's hooks, run on hand-made bundles rather than a
 * full build. The glyph map is read from the installed kit's style sheet at load and shared by the
 * tests. runBuild sets UNI_PLATFORM, which decides between an emitted woff2 for H5 and TrueType
 * inlined in a style sheet for a mini-program. The resulting fonts are parsed again with fontkit,
 * so the assertions look at actual glyphs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as fontkit from 'fontkit';
import * as sass from 'sass';
import type { OutputBundle } from 'rollup';
import { afterEach, describe, expect, it } from 'vitest';
import { iconFont, iconGlyphs, kitIconDir, usedIconNames } from '../build/icon-font';

const dir = kitIconDir();
/**
 * Maps each icon name, without its `wd-icon-` prefix, to its code point; a kit upgrade that
 * changes the style sheet changes the expectations below with it.
 */
const glyphs = iconGlyphs(fs.readFileSync(path.join(dir, 'index.scss'), 'utf8'));
const ARROWS = ['arrow-down', 'arrow-left', 'arrow-right', 'arrow-up'];
// every name a run-time `arrow-${side}` could become
const ARROW_FAMILY = [...glyphs.keys()].filter((name) => name.startsWith('arrow-'));

/**
 * Captured before any test overwrites the variable, so that afterEach can put it back.
 */
const platform = process.env.UNI_PLATFORM;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted instead.
  if (platform === undefined) delete process.env.UNI_PLATFORM;
  else process.env.UNI_PLATFORM = platform;
});

/**
 * Only the parts of the plugin the tests call. The hook uses `this.emitFile`, so it must be
 * invoked with a context that has it.
 */
type Hooks = {
  transform: (code: string, id: string) => { code: string } | null;
  generateBundle: { handler: (this: { emitFile: (f: unknown) => string }, o: unknown, b: OutputBundle) => Promise<void> };
};

const H5_PAGE = { 'index.html': '<!doctype html><html><head><title>Tavaro</title></head><body></body></html>' };
const MP_SHEET = 'node-modules/wot-design-uni/components/wd-icon/wd-icon.wxss';

/** The plugin's end-of-build hook run over a bundle of the given chunks and assets; answers its text files and the files it emitted. */
async function runBuild(chunks: string[], on = 'h5', assets: Record<string, string> = H5_PAGE) {
  // Has to be set before the plugin is created and its hook runs; afterEach restores it, so the
  // value also holds for the rest of the calling test.
  process.env.UNI_PLATFORM = on;
  // Keyed by file name as Rollup does it; chunks are numbered by position, so the first becomes
  // assets/c0.js.
  const bundle = {
    ...Object.fromEntries(Object.entries(assets).map(([fileName, source]) => [fileName, { type: 'asset', fileName, source }])),
    ...Object.fromEntries(chunks.map((code, i) => [`assets/c${i}.js`, { type: 'chunk', fileName: `assets/c${i}.js`, code }])),
  } as unknown as OutputBundle;
  const emitted: { fileName: string; source: Uint8Array }[] = [];
  const hooks = iconFont() as unknown as Hooks;
  // The hook edits the bundle's assets in place, so the texts are read from the same object
  // afterwards. The comma expression records the file and still returns a reference id, as
  // emitFile does.
  await hooks.generateBundle.handler.call({ emitFile: (f) => (emitted.push(f as (typeof emitted)[0]), 'ref') }, {}, bundle);
  // Looked up on each call; a name that is not in the bundle gives the string "undefined" instead
  // of throwing, which is what `html` holds for a bundle without index.html.
  const text = (name: string) => String((bundle[name] as { source: string } | undefined)?.source);
  return { html: text('index.html'), text, emitted };
}

describe("the control kit's icon font", () => {
  it('reads every icon of the kit with its code point', () => {
    // A floor rather than an exact count, so the kit may gain icons, while a style sheet that is
    // no longer parsed properly still fails.
    expect(glyphs.size).toBeGreaterThan(250);
    for (const name of [...ARROWS, 'check', 'close', 'search', 'star', 'star-on', 'add', 'decrease', 'notification'])
      expect(glyphs.get(name), name).toBeGreaterThanOrEqual(0xe000);
  });

  // Each row holds a title, a piece of built code, the names that must be found and the names that
  // must not. The last list guards against partial matches: "check-circle" must not pull in
  // `check`, and `e.close()` is a method call, not an icon.
  it.each([
    ['a name passed to the icon', 'u($,{name:"arrow-left",size:"22px"})', ['arrow-left'], ['arrow-right', 'arrow']],
    ['a word of a class list', 'o("view",{class:"wd-icon wd-icon-close foo"})', ['close'], ['close-bold']],
    ['a prop default', 'icon:{type:String,default:"star-on"}', ['star-on'], ['star']],
    ['a name completed at run time', 'name:`arrow-${e.arrowDirection||"right"}`', ARROW_FAMILY, ['fill-arrow-down', 'thin-arrow-left']],
    ['a name joined at run time', 'name:"arrow-"+e.side', ARROW_FAMILY, ['add']],
    ['a longer name only', 'name:"check-circle"', ['check-circle'], ['check']],
    ['method and property names', 'e.close(),t.search(n),r.add=1', [], ['close', 'search', 'add']],
    ["the kit's own name-to-class mapping", 'class:`wd-icon-${e.name}`', [], ['add', 'arrow-right']],
  ])('%s', (_case, code, used, unused) => {
    const names = usedIconNames(glyphs.keys(), [code]);
    for (const name of used) expect(names.has(name), name).toBe(true);
    for (const name of unused) expect(names.has(name), name).toBe(false);
  });

  it('emits a hashed woff2 of just the used icons and declares it from index.html', async () => {
    // The whole arrow family is expected because the third chunk completes `arrow-` at run time,
    // so no single arrow can be ruled out.
    const used = ['notification', 'close-bold', 'star-on', 'add', 'decrease', 'refresh', ...ARROW_FAMILY];
    const { html, emitted } = await runBuild([
      'd(s,{name:"notification",size:"16px"}),d(s,{name:"close-bold"})',
      'x={icon:{type:String,default:"star-on"}};u(i,{name:"add"}),u(i,{name:"decrease"}),u(i,{name:"refresh"})',
      'name:`arrow-${e.arrowDirection||"right"}`',
    ]);
    expect(emitted).toHaveLength(1);
    const [{ fileName, source }] = emitted;
    // Recomputed from the emitted bytes: the name must carry the first 8 hex digits of their
    // SHA-256, so it changes whenever the font's content does.
    const hash = crypto.createHash('sha256').update(source).digest('hex').slice(0, 8);
    expect(fileName).toBe(`assets/wd-icons.${hash}.woff2`);

    const font = fontkit.create(Buffer.from(source)) as fontkit.Font;
    expect(font.type).toBe('WOFF2');
    for (const name of used) expect(font.hasGlyphForCodePoint(glyphs.get(name)!), name).toBe(true);
    // `star` and `close` are the telling cases, since the chunks contain only the longer names
    // `star-on` and `close-bold`.
    for (const name of ['check', 'search', 'star', 'close']) expect(font.hasGlyphForCodePoint(glyphs.get(name)!), name).toBe(false);
    // Equality in both directions: nothing missing and nothing extra. Characters below 0xe000,
    // where the icons' private-use range starts, are left out of the comparison, and sets make
    // order irrelevant.
    expect(new Set(font.characterSet.filter((c) => c >= 0xe000))).toEqual(new Set(used.map((n) => glyphs.get(n)!)));
    // a drawn glyph, not an empty box
    expect(font.glyphForCodePoint(glyphs.get('add')!).path.commands.length).toBeGreaterThan(0);
    // The subset must stay under a tenth of the kit's full TrueType file.
    expect(source.length).toBeLessThan(fs.statSync(path.join(dir, 'wd-icons.ttf')).size / 10);

    expect(html).not.toContain('rel="preload" as="font"');
    // The address is relative to index.html, in the form ./assets/wd-icons.<hash>.woff2, so the
    // page also works from a subdirectory.
    expect(html).toMatch(
      new RegExp(
        `@font-face\\{font-family:"wd-icons";src:url\\("\\./${fileName.replace('.', '\\.')}"\\) format\\("woff2"\\);[^}]*font-display:block`,
      ),
    );
    expect(html.indexOf('wd-icons')).toBeLessThan(html.indexOf('</head>'));
  });

  it('fails the build rather than ship an icon font without glyphs', async () => {
    await expect(runBuild(['console.log(1)'])).rejects.toThrow(/no icon/);
  });

  it("gives a mini-program the subset inline in the icon's style sheet instead of the kit's outside host", async () => {
    const kitSheet =
      '@font-face{font-family:wd-icons;src:url(https://at.alicdn.com/t/c/font_1.woff2?t=1) format("woff2")}.wd-icon{font-family:wd-icons!important}';
    // The two sources of names are split on purpose: the script yields the arrow family and the
    // template yields `add`, while `{{a}}` names no icon by itself. Both must reach the subset.
    const { text, emitted } = await runBuild(['module.exports={a:"arrow-"+e.side}'], 'mp-weixin', {
      [MP_SHEET]: kitSheet,
      'pages/kefu/kefu.wxml': '<view><wd-icon name="add" size="22px"/><wd-icon name="{{a}}"/></view>',
    });
    expect(emitted).toEqual([]);
    const sheet = text(MP_SHEET);
    expect(sheet).not.toContain('alicdn');
    // Exactly one rule shows that the kit's declaration was replaced, not kept beside a second
    // one.
    expect(sheet.match(/@font-face/g)).toHaveLength(1);
    expect(sheet).toContain('.wd-icon{font-family:wd-icons!important}');
    const inline = /url\("data:font\/ttf;base64,([A-Za-z0-9+/=]+)"\) format\("truetype"\)/.exec(sheet);
    const font = fontkit.create(Buffer.from(inline![1], 'base64')) as fontkit.Font;
    for (const name of ['add', ...ARROW_FAMILY]) expect(font.hasGlyphForCodePoint(glyphs.get(name)!), name).toBe(true);
    expect(font.hasGlyphForCodePoint(glyphs.get('check')!)).toBe(false);
    // the kit's source is left to the mini-program compiler; a build without the icon is left alone
    const id = path.join(dir, 'wd-icon.vue');
    // Relies on UNI_PLATFORM still being mp-weixin from the runBuild call above.
    expect((iconFont() as unknown as Hooks).transform(fs.readFileSync(id, 'utf8'), id)).toBeNull();
    // With no icon style sheet in the bundle, finding no used icon is not an error, unlike the H5
    // case that rejects.
    await expect(runBuild(['module.exports={}'], 'mp-weixin', { 'app.wxss': '.a{}' })).resolves.toMatchObject({ emitted: [] });
  });

  it("drops the kit's outside host and full TrueType font from the icon's styles, which still compile", () => {
    process.env.UNI_PLATFORM = 'h5';
    const id = path.join(dir, 'wd-icon.vue');
    const out = (iconFont() as unknown as Hooks).transform(fs.readFileSync(id, 'utf8'), id)!.code;
    const style = /<style lang="scss" scoped>([\s\S]*?)<\/style>/.exec(out)![1];
    // The file's own URL lets Sass resolve the style block's relative imports from the kit's
    // directory.
    const css = sass.compileString(style, { url: pathToFileURL(id), silenceDeprecations: ['import'] } as sass.StringOptions<'sync'>).css;
    expect(css).not.toMatch(/@font-face|https?:\/\/|\.ttf/);
    expect(css).toMatch(/\.wd-icon-arrow-right:before\s*\{\s*content:\s*"\\e6/);
    expect(css).toMatch(/\.wd-icon\s*\{[^}]*font-family:\s*"wd-icons"/);
  });
});
