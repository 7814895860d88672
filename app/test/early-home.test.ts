import type { OutputBundle, OutputChunk } from 'rollup';
import { describe, expect, it } from 'vitest';
import { homeChunkFiles } from '../build/early-home';

/** The least of a chunk the listing reads. */
function chunk(fileName: string, imports: string[], extra: Partial<OutputChunk> & { css?: string[] } = {}): OutputChunk {
  const { css, ...rest } = extra;
  return {
    type: 'chunk',
    fileName,
    imports,
    isEntry: false,
    facadeModuleId: null,
    viteMetadata: { importedCss: new Set(css ?? []) },
    ...rest,
  } as unknown as OutputChunk;
}

function bundleOf(...chunks: OutputChunk[]): OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as OutputBundle;
}

describe('the home chunks listed for the page to fetch early', () => {
  it('are the home chunk and everything it imports, once each, without the entry', () => {
    const bundle = bundleOf(
      chunk('assets/index.js', [], { isEntry: true }),
      chunk('assets/home.js', ['assets/index.js', 'assets/icon.js', 'assets/screen.js'], {
        facadeModuleId: '/src/pages/tabbar/home/home.vue',
        css: ['assets/home.css'],
      }),
      chunk('assets/icon.js', ['assets/index.js', 'assets/props.js'], { css: ['assets/icon.css'] }),
      chunk('assets/screen.js', ['assets/props.js']),
      chunk('assets/props.js', ['assets/index.js']),
      chunk('assets/order.js', ['assets/props.js'], { facadeModuleId: '/src/pages/tabbar/order/order.vue', css: ['assets/order.css'] }),
    );
    expect(homeChunkFiles(bundle)).toEqual({
      scripts: ['assets/home.js', 'assets/icon.js', 'assets/props.js', 'assets/screen.js'],
      styles: ['assets/home.css', 'assets/icon.css'],
    });
  });

  it('are none when there is no home chunk (another platform)', () => {
    expect(homeChunkFiles(bundleOf(chunk('assets/index.js', [], { isEntry: true })))).toEqual({ scripts: [], styles: [] });
  });
});
