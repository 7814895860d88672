import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Text files worth a compressed copy; pictures and woff2 are compressed already. */
const TEXT = /\.(?:js|mjs|css|html|svg|json|txt|xml|map|ttf|otf|woff|ico|wasm)$/i;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes `<file>.br` (quality 11) and `<file>.gz` (level 9) beside every text file of the build, for
 * the server to send whichever the browser accepts; a copy no smaller than the file is left out.
 * Answers how many copies it wrote.
 */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    const source = fs.readFileSync(file);
    const variants: [string, Buffer][] = [
      [
        '.br',
        zlib.brotliCompressSync(source, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(source, { level: 9 })],
    ];
    for (const [ext, bytes] of variants) {
      if (bytes.length >= source.length) {
        fs.rmSync(file + ext, { force: true });
        continue;
      }
      fs.writeFileSync(file + ext, bytes);
      written++;
    }
  }
  return written;
}

/** Pre-compresses the H5 build once everything (the framework's copied static files too) is written. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavaro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (process.env.UNI_PLATFORM !== 'h5') return;
        const outDir = path.resolve(config.root, config.build.outDir);
        if (fs.existsSync(outDir)) precompressDir(outDir);
      },
    },
  };
}
