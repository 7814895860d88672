/*
 * Runs the precompression plugin on a small build written to a temporary directory and inspects
 * which `.br` and `.gz` files lie beside the originals. buildFor prepares the files and hands the
 * plugin its resolved configuration; run() then calls the closing hook under a chosen platform.
 * The files are picked so that each rule is hit: compressible text, a picture, a file too small to
 * gain, and a leftover copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { precompress } from '../build/precompress';

const made: string[] = [];
afterEach(() => {
  // Taking the directories out of the list as they are deleted leaves it empty for the next test.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A written build and the plugin's end-of-build hook for it, as the given platform runs it. */
function buildFor(platform: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-precompress-'));
  made.push(root);
  const out = path.join(root, 'dist', 'build', 'h5');
  fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(out, 'static', 'home'), { recursive: true });
  fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html><div id="app"></div>\n'.repeat(20));
  // Repeated text compresses well, and the Chinese characters take several bytes each, so the
  // round trip is checked on more than ASCII.
  fs.writeFileSync(path.join(out, 'assets', 'index-Cy7mQnfu.js'), 'console.log("家具安装");\n'.repeat(100));
  // 17 bytes, while gzip's header and trailer alone take 18, so a copy can never be smaller.
  fs.writeFileSync(path.join(out, 'assets', 'tiny.B2YGxM2b.js'), 'export default 1\n');
  fs.writeFileSync(path.join(out, 'static', 'home', 'logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(200)}</svg>`);
  // 400 equal bytes would shrink a lot, so a missing copy shows that the file type decided, not
  // the size.
  fs.writeFileSync(path.join(out, 'static', 'home', 'tab.png'), Buffer.alloc(400, 7));
  // a copy from an earlier build of a file that no longer gains from one
  fs.writeFileSync(path.join(out, 'assets', 'tiny.B2YGxM2b.js.br'), 'stale');
  const plugin = precompress();
  // Must come before the closing hook, which learns the output directory from it; outDir is
  // relative to root, as in a Vite configuration.
  (plugin.configResolved as (c: ResolvedConfig) => void)({ root, build: { outDir: 'dist/build/h5' } } as ResolvedConfig);
  const hook = plugin.closeBundle as { handler: () => void };
  return {
    out,
    run() {
      // Saved and restored around the hook, even if it throws, so the platform does not leak into
      // other tests.
      const before = process.env.UNI_PLATFORM;
      process.env.UNI_PLATFORM = platform;
      try {
        hook.handler();
      } finally {
        if (before === undefined) delete process.env.UNI_PLATFORM;
        else process.env.UNI_PLATFORM = before;
      }
    },
  };
}

describe('compressed copies of the H5 build', () => {
  it('writes brotli and gzip copies of the text files that decode to them, none for pictures or where no smaller', () => {
    const build = buildFor('h5');
    build.run();
    for (const file of ['index.html', 'assets/index-Cy7mQnfu.js', 'static/home/logo.svg']) {
      const original = fs.readFileSync(path.join(build.out, file));
      const br = fs.readFileSync(path.join(build.out, `${file}.br`));
      const gz = fs.readFileSync(path.join(build.out, `${file}.gz`));
      expect(zlib.brotliDecompressSync(br).equals(original), file).toBe(true);
      expect(zlib.gunzipSync(gz).equals(original), file).toBe(true);
      expect(br.length, file).toBeLessThan(original.length);
    }
    // The stale `.br` written by buildFor must be gone too, or a server could hand out old content
    // for the new file.
    for (const file of ['static/home/tab.png.br', 'static/home/tab.png.gz', 'assets/tiny.B2YGxM2b.js.br', 'assets/tiny.B2YGxM2b.js.gz']) {
      expect(fs.existsSync(path.join(build.out, file)), file).toBe(false);
    }
  });

  it('leaves a mini-program build alone', () => {
    const build = buildFor('mp-weixin');
    build.run();
    expect(fs.existsSync(path.join(build.out, 'index.html.br'))).toBe(false);
    expect(fs.existsSync(path.join(build.out, 'assets', 'index-Cy7mQnfu.js.gz'))).toBe(false);
  });
});
