/*
 * Checks that the patched framework code builds event targets without touching layout until a
 * handler asks for an offset. `normalizeTarget` is extracted from the installed and the patched
 * text and called on an element whose offset getters count their reads. The installed version
 * serves as the baseline, reading both offsets straight away.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { lazyEventTarget } from '../build/lazy-event-target';

// the framework's shared code as the H5 build bundles it
const sharedFile = createRequire(import.meta.url).resolve('@dcloudio/uni-shared/dist/uni-shared.es.js');
const shared = fs.readFileSync(sharedFile, 'utf8');

type Target = { id: string; dataset: Record<string, unknown>; offsetTop: number; offsetLeft: number };

/** The module's `normalizeTarget`, made callable here with the module's own dataset helper. */
function normalizeTargetOf(code: string): (el: unknown) => Target {
  const fn = /function normalizeTarget\(el\) \{[\s\S]*?\n\}/.exec(code)?.[0];
  if (!fn) throw new Error('no normalizeTarget');
  // Merges both datasets into a new object, with `__uniDataset` winning on a shared key: here
  // index '2' and item { id: 7 } end up side by side.
  const getCustomDataset = (el: { dataset?: object; __uniDataset?: object }) => ({ ...el.dataset, ...el.__uniDataset });
  return new Function('getCustomDataset', `${fn}; return normalizeTarget;`)(getCustomDataset);
}

/** An element that counts its layout reads. */
function element() {
  const reads = { top: 0, left: 0 };
  const el = {
    id: 'banner',
    dataset: { index: '2' },
    __uniDataset: { item: { id: 7 } },
    // Reading an offset can force the browser to lay out the page, which is why these are getters
    // that count.
    get offsetTop() {
      reads.top++;
      return 120;
    },
    get offsetLeft() {
      reads.left++;
      return 16;
    },
  };
  return { el, reads };
}

describe('event targets in the H5 build', () => {
  const lazy = lazyEventTarget(shared);

  it('finds the eager target in the installed framework and reads no layout until a handler asks', () => {
    expect(lazy).toBeDefined();
    const eager = element();
    normalizeTargetOf(shared)(eager.el);
    expect(eager.reads).toEqual({ top: 1, left: 1 });

    const { el, reads } = element();
    const target = normalizeTargetOf(lazy!)(el);
    // Must be checked before the offsets are used below, since those assertions cause the reads
    // themselves.
    expect(reads).toEqual({ top: 0, left: 0 });
    expect([target.id, target.dataset]).toEqual(['banner', { index: '2', item: { id: 7 } }]);
    expect([target.offsetTop, target.offsetLeft]).toEqual([120, 16]);
    // One read per offset, made by the line above and not by the access to id and dataset.
    expect(reads).toEqual({ top: 1, left: 1 });
    // a handler that copies the target still sees every field
    expect({ ...target }).toEqual({ id: 'banner', dataset: { index: '2', item: { id: 7 } }, offsetTop: 120, offsetLeft: 16 });
  });

  it('changes nothing else in the module', () => {
    expect(lazy!.replace(/function normalizeTarget[\s\S]*?\n\}/, '')).toBe(shared.replace(/function normalizeTarget[\s\S]*?\n\}/, ''));
    expect(lazyEventTarget('export const x = 1;')).toBeUndefined();
  });
});
