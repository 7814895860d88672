/*
 * Counts how often the framework's `<image>` state reads its box's size on mounting, in the
 * installed runtime and in the patched one. The function is cut from the runtime's text and run
 * with minimal Vue replacements on a box whose getters count. Only the modes that derive one side
 * from the other should still pay for the reads.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { imageSizeReads } from '../build/image-size-reads';

// the framework's H5 runtime as the build bundles it
const runtimeFile = createRequire(import.meta.url).resolve('@dcloudio/uni-h5/dist/uni-h5.es.js');
const runtime = fs.readFileSync(runtimeFile, 'utf8');

const USE_IMAGE_STATE = /function useImageState\(rootRef, props2\) \{[\s\S]*?\n\}/;

/** Mounts the module's <image> state for a mode on a box that counts its size reads. */
function mount(code: string, mode: string) {
  // The mode tables sit outside the function in the module, so they are extracted as well and
  // evaluated in front of it.
  const modes = /const FIX_MODES = \{[\s\S]*?\n\};\nconst IMAGE_MODES = \{[\s\S]*?\n\};/.exec(code)?.[0];
  const fn = USE_IMAGE_STATE.exec(code)?.[0];
  if (!modes || !fn) throw new Error('no <image> state');
  const mounted: (() => void)[] = [];
  const useImageState = new Function('ref', 'computed', 'reactive', 'onMounted', 'getRealPath', `${modes}\n${fn}\nreturn useImageState;`)(
    (value: unknown) => ({ value }),
    (get: () => unknown) => ({
      // Evaluated afresh on each access, with no caching as Vue would do.
      get value() {
        return get();
      },
    }),
    (o: object) => o,
    (cb: () => void) => mounted.push(cb),
    (src: string) => src,
  );
  let reads = 0;
  const box = {
    get clientWidth() {
      reads++;
      return 343;
    },
    get clientHeight() {
      reads++;
      return 180;
    },
  };
  const state = useImageState({ value: box }, { mode, src: '/static/a.png' });
  mounted.forEach((cb) => cb());
  return { reads, state: state as { origWidth: number; origHeight: number } };
}

describe('<image> in the H5 build', () => {
  const patched = imageSizeReads(runtime);

  // Mode, reads as installed, reads as built. Two means one width and one height.
  it.each([
    ['aspectFill', 2, 0],
    ['scaleToFill', 2, 0],
    ['center', 2, 0],
    ['widthFix', 2, 2],
    ['heightFix', 2, 2],
  ])('mounted in %s mode reads its box %i times as installed and %i times built', (mode, before, after) => {
    expect(patched).toBeDefined();
    expect(mount(runtime, mode).reads).toBe(before);
    const built = mount(patched!, mode);
    expect(built.reads).toBe(after);
    // Where the reads remain, their result must still arrive as 343 by 180; elsewhere the size
    // keeps its initial zeros.
    expect([built.state.origWidth, built.state.origHeight]).toEqual(after ? [343, 180] : [0, 0]);
  });

  it('changes nothing else in the module', () => {
    const strip = (code: string) => code.replace(USE_IMAGE_STATE, '');
    expect(strip(patched!)).toBe(strip(runtime));
    expect(imageSizeReads('export const x = 1;')).toBeUndefined();
  });
});
