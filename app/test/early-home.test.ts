/*
 * Checks two build helpers: the listing of chunks the home page needs, and the small inline script
 * that starts the app's entry. The listing gets hand-made bundles holding just the fields it
 * reads. The script is run as text with a fake document and frame function, and the tests release
 * parsing, frames and timers one by one to see when the entry is added.
 */
import type { OutputBundle, OutputChunk } from 'rollup';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeChunkFiles, startScript } from '../build/early-home';

/** The least of a chunk the listing reads. */
function chunk(fileName: string, imports: string[], extra: Partial<OutputChunk> & { css?: string[] } = {}): OutputChunk {
  // `css` is no chunk field, so it is taken out and stored as the importedCss set. The rest is
  // spread last and overrides defaults such as isEntry.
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
    // props.js is reached through both icon.js and screen.js but must be listed once. order.js
    // imports it too, yet home never imports order.js, so that chunk and its stylesheet stay out.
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
    // Order matters to toEqual: props.js, found through icon.js, comes before screen.js.
    expect(homeChunkFiles(bundle)).toEqual({
      scripts: ['assets/home.js', 'assets/icon.js', 'assets/props.js', 'assets/screen.js'],
      styles: ['assets/home.css', 'assets/icon.css'],
    });
  });

  it('are none when there is no home chunk (another platform)', () => {
    expect(homeChunkFiles(bundleOf(chunk('assets/index.js', [], { isEntry: true })))).toEqual({ scripts: [], styles: [] });
  });
});

describe("the page's start of the app", () => {
  /** Runs the start script with a frame that comes (or not) and answers the scripts it added. */
  function run(frame: boolean, readyState = 'interactive') {
    // Must precede the run, since the setTimeout handed to the script below has to be the fake
    // one.
    vi.useFakeTimers();
    const added: Record<string, string>[] = [];
    const frames: (() => void)[] = [];
    const parsed: (() => void)[] = [];
    const doc = {
      readyState,
      addEventListener: (type: string, cb: () => void) => type === 'DOMContentLoaded' && parsed.push(cb),
      createElement: () => ({}),
      head: { appendChild: (s: Record<string, string>) => added.push(s) },
    };
    const raf = frame ? (cb: () => void) => frames.push(cb) : undefined;
    // The parameter names shadow the globals, so the script text reaches these fakes when it names
    // document, requestAnimationFrame or setTimeout.
    new Function('document', 'requestAnimationFrame', 'setTimeout', startScript('./assets/index-AbCdEf12.js'))(doc, raf, setTimeout);
    return { added, frames, parsed };
  }
  afterEach(() => vi.useRealTimers());

  it('starts the entry once, after the first frame', () => {
    const { added, frames } = run(true);
    expect(added).toEqual([]);
    // Frames are held until called here, which is why nothing had been added before.
    frames.forEach((f) => f());
    vi.advanceTimersByTime(0);
    expect(added).toEqual([{ type: 'module', crossOrigin: '', src: './assets/index-AbCdEf12.js' }]);
    // Half a second more would let a late fallback timer fire, so a single script shows that the
    // two ways of starting don't both add one.
    vi.advanceTimersByTime(500);
    expect(added).toHaveLength(1);
  });

  it('waits for the page to be parsed when it runs from the head', () => {
    const { added, frames, parsed } = run(true, 'loading');
    // A whole second passes with no script added and no frame requested, so the fallback doesn't
    // start the entry before parsing ends either.
    vi.advanceTimersByTime(1000);
    expect([added, frames]).toEqual([[], []]);
    expect(parsed).toHaveLength(1);
    parsed[0]();
    frames.forEach((f) => f());
    vi.advanceTimersByTime(0);
    expect(added).toEqual([{ type: 'module', crossOrigin: '', src: './assets/index-AbCdEf12.js' }]);
  });

  it('starts the entry soon when no frame comes (a page opened in the background)', () => {
    const { added } = run(false);
    // 100 ms is the longest wait accepted, not necessarily the script's own delay.
    vi.advanceTimersByTime(100);
    expect(added).toEqual([{ type: 'module', crossOrigin: '', src: './assets/index-AbCdEf12.js' }]);
  });
});
