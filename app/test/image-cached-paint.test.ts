/*
 * Tests a source patch to the framework's `<image>` loader by running the function itself, both as
 * installed and as patched. The loader is cut out of the runtime's text, rebuilt with fake Vue
 * hooks and a fake Image, and taken step by step through mounting, the next tick and the picture's
 * event. Comparing the two versions shows that a cached picture appears earlier while the final
 * state and the events stay the same.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { imageCachedPaint } from '../build/image-cached-paint';

// the framework's H5 runtime as the build bundles it
const runtimeFile = createRequire(import.meta.url).resolve('@dcloudio/uni-h5/dist/uni-h5.es.js');
const runtime = fs.readFileSync(runtimeFile, 'utf8');

/**
 * The lazy match ends at the first closing brace at the start of a line, which is the function's
 * own because inner ones are indented. The exact parameter names make a changed runtime fail to
 * match.
 */
const USE_IMAGE_LOADER = /function useImageLoader\(state2, props2, rootRef, fixSize, trigger\) \{[\s\S]*?\n\}/;

/** A picture as the browser hands it over: `cached` ones are complete as soon as their address is set. */
function fakeImage(cached: 'no' | 'yes' | 'broken') {
  return class {
    onload: ((evt: unknown) => void) | null = null;
    onerror: ((evt: unknown) => void) | null = null;
    width = 0;
    height = 0;
    naturalWidth = 0;
    complete = false;
    draggable = false;
    #src = '';
    get src() {
      return this.#src;
    }
    set src(value: string) {
      this.#src = value;
      // An uncached picture stays incomplete until fire(). A broken one becomes complete at once
      // but keeps a naturalWidth of 0, so `complete` alone does not prove there is something to
      // show.
      if (cached === 'no') return;
      this.complete = true;
      if (cached === 'yes') [this.width, this.height, this.naturalWidth] = [320, 160, 320];
    }
    /** the picture's event, a task later (one on its way has arrived by then) */
    fire() {
      if (cached === 'no') [this.complete, this.width, this.height, this.naturalWidth] = [true, 320, 160, 320];
      // A natural width of 0 marks a failed picture, so the broken case reports an error instead
      // of a load.
      if (this.naturalWidth) this.onload?.({ type: 'load' });
      else this.onerror?.({ type: 'error' });
    }
  };
}

/** Mounts the module's <image> loader on a picture; answers the state right after mounting and the events. */
function mount(code: string, cached: 'no' | 'yes' | 'broken') {
  const fn = USE_IMAGE_LOADER.exec(code)?.[0];
  if (!fn) throw new Error('no <image> loader');
  const Image = fakeImage(cached);
  const images: InstanceType<typeof Image>[] = [];
  const mounted: (() => void)[] = [];
  const ticks: (() => void)[] = [];
  // The extracted function refers to these names freely, so they are supplied as parameters.
  // `watch` and `onBeforeUnmount` do nothing; mount and tick callbacks are queued for the code
  // below to run when it chooses.
  const useImageLoader = new Function('Image', 'watch', 'onMounted', 'onBeforeUnmount', 'nextTick', `${fn}\nreturn useImageLoader;`)(
    class extends Image {
      constructor() {
        super();
        images.push(this);
      }
    },
    () => undefined,
    (cb: () => void) => mounted.push(cb),
    () => undefined,
    (cb: () => void) => ticks.push(cb),
  );
  const state = { src: '/static/seed/a.svg@160.webp', imgSrc: '', origWidth: 0, origHeight: 0 };
  const events: string[] = [];
  let fixed = 0;
  useImageLoader(
    state,
    { draggable: false },
    { value: { appendChild: () => undefined } },
    () => fixed++,
    (name: string) => events.push(name),
  );
  mounted.forEach((cb) => cb());
  // A copy, because the loader goes on changing `state`. It is taken before the ticks and the
  // event, so it holds only what mounting itself did.
  const shown = { ...state };
  // Emptying the queue here keeps these callbacks from running again after the event.
  // `fixedAtOnce` therefore counts size fitting before any load event, whether called directly or
  // on the next tick.
  ticks.splice(0).forEach((cb) => cb());
  const fixedAtOnce = fixed;
  images.forEach((img) => img.fire());
  ticks.splice(0).forEach((cb) => cb());
  return { shown, after: { ...state }, events, fixedAtOnce, fixed };
}

describe('<image> in the H5 build', () => {
  const patched = imageCachedPaint(runtime);

  it('shows a picture the browser already holds as it mounts, and still reports its load', () => {
    expect(patched).toBeDefined();
    const installed = mount(runtime, 'yes');
    // The baseline: the installed loader shows nothing until the load event, even for a cached
    // picture.
    expect(installed.shown.imgSrc).toBe('');
    const built = mount(patched!, 'yes');
    expect(built.shown).toEqual({
      src: '/static/seed/a.svg@160.webp',
      imgSrc: '/static/seed/a.svg@160.webp',
      origWidth: 320,
      origHeight: 160,
    });
    expect(built.fixedAtOnce).toBe(1);
    // the load event does what it did: the same state, the size fitted, the event passed on once
    expect(built.after).toEqual(installed.after);
    expect(built.events).toEqual(['load']);
    expect(installed.events).toEqual(['load']);
  });

  it.each([
    ['still on its way', 'no', ['load']],
    ['broken', 'broken', ['error']],
  ] as const)('waits for the load event of a picture %s', (_, cached, events) => {
    const built = mount(patched!, cached);
    expect(built.shown.imgSrc).toBe('');
    expect(built.fixedAtOnce).toBe(0);
    expect(built.events).toEqual(events);
    // Only the picture that loads ends up with an address; the broken one stays empty after its
    // error.
    expect(built.after.imgSrc).toBe(cached === 'no' ? '/static/seed/a.svg@160.webp' : '');
  });

  it('changes nothing else in the module', () => {
    // With the loader removed from both texts, the remainder must match character for character.
    const strip = (code: string) => code.replace(USE_IMAGE_LOADER, '');
    expect(strip(patched!)).toBe(strip(runtime));
    expect(imageCachedPaint('export const x = 1;')).toBeUndefined();
  });
});
