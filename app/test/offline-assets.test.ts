/*
 * Checks that the plugin swaps the framework's remote shadow picture for an inline one at both
 * points where it can enter: source files passing through `transform`, and assets or chunks
 * present only when the bundle is written.
 */
import type { OutputBundle } from 'rollup';
import { describe, expect, it } from 'vitest';
import { offlineAssets } from '../build/offline-assets';

const REMOTE = ".a{background-image:url('https://cdn.dcloud.net.cn/img/shadow-grey.png')}";
/**
 * Anchored at both ends, so the rule around the address must survive unchanged and the data must
 * not be empty.
 */
const LOCAL = /^\.a\{background-image:url\('data:image\/png;base64,[^']+'\)\}$/;

describe('offline assets', () => {
  it("replaces the framework's shadow picture address", () => {
    const transform = offlineAssets().transform as (code: string, id: string) => { code: string } | null;
    const out = transform(REMOTE, 'x.css');
    expect(out?.code).toMatch(LOCAL);
    // Null tells Rollup the code was left as it is.
    expect(transform('.a{color:red}', 'y.css')).toBeNull();
  });

  it('replaces it in the styles and code the framework adds when the bundle is written', () => {
    const bundle = {
      'assets/uni.css': { type: 'asset', fileName: 'assets/uni.css', source: REMOTE },
      'assets/index.js': { type: 'chunk', fileName: 'assets/index.js', code: `const s="${REMOTE}";` },
    } as unknown as OutputBundle;
    const hook = offlineAssets().generateBundle as (options: unknown, bundle: OutputBundle) => void;
    // Returns nothing; the result is read from the bundle objects, which it edits in place.
    hook({}, bundle);
    expect((bundle['assets/uni.css'] as { source: string }).source).toMatch(LOCAL);
    expect((bundle['assets/index.js'] as { code: string }).code).not.toContain('cdn.dcloud.net.cn');
  });
});
