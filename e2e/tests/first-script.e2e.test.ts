import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

const appDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'build', 'h5');
const LIMIT_BYTES = 100 * 1024;

/** The chunks a script pulls in before it runs (its static imports), itself first. */
function staticClosure(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = fs.readFileSync(path.join(appDir, file), 'utf8');
    // minified static imports: `import{a as b}from"./x.js"` or `import"./x.js"`; import("./x.js") is dynamic
    for (const m of code.matchAll(/\bimport\s*(?:[\w*{}\s,$]+?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      visit(path.posix.join(path.posix.dirname(file), m[1]));
    }
  };
  visit(entry);
  return [...seen];
}

const brotliSize = (file: string) => zlib.brotliCompressSync(fs.readFileSync(path.join(appDir, file))).length;

describe('the H5 first script', () => {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  // the entry is either the page's module script or the one an early script of the page adds after the first frame
  const started = [...html.matchAll(/<script[^>]*\ssrc="\.\/(assets\/[^"]+\.js)"/g)]
    .map((m) => /\.src="\.\/(assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(appDir, m[1]), 'utf8'))?.[1])
    .filter(Boolean);
  const entry = /<script type="module"[^>]*src="\.\/([^"]+\.js)"/.exec(html)?.[1] ?? started[0];

  it('is one module script whose static imports stay under 100 KB brotli', () => {
    expect(entry).toMatch(/^assets\/index-.+\.js$/);
    const files = staticClosure(entry!);
    const total = files.reduce((sum, file) => sum + brotliSize(file), 0);
    expect(total, `${files.join(', ')}: ${total} bytes`).toBeLessThanOrEqual(LIMIT_BYTES);
  });

  it.each([
    ['the update check and its signature crypto', /app-update-check/],
    ['the accessibility layer', /platform-h5-access/],
    ['the chat', /pages-kefu/],
    ['the city list with pinyin', /cityLocation/],
  ])('leaves %s out until it is asked for', (_name, chunk) => {
    const files = staticClosure(entry!);
    expect(files.filter((file) => chunk.test(file))).toEqual([]);
    // ... and the chunk does exist, reached by a dynamic import
    expect(fs.readdirSync(path.join(appDir, 'assets')).some((file) => chunk.test(file) && file.endsWith('.js'))).toBe(true);
  });
});
