import { frameworkPatch } from './framework-patch';

/** The framework's event target as it builds it for every event: two layout reads up front. */
const EAGER = `function normalizeTarget(el) {
    const { id, offsetTop, offsetLeft } = el;
    return {
        id,
        dataset: getCustomDataset(el),
        offsetTop,
        offsetLeft,
    };
}`;

/** The same fields, with the offsets read only when a handler asks for them. */
const LAZY = `function normalizeTarget(el) {
    return {
        id: el.id,
        dataset: getCustomDataset(el),
        get offsetTop() { return el.offsetTop; },
        get offsetLeft() { return el.offsetLeft; },
    };
}`;

/** Answers the framework's shared code with the lazy target, or `undefined` when it has no eager one. */
export function lazyEventTarget(code: string): string | undefined {
  return code.includes(EAGER) ? code.replace(EAGER, LAZY) : undefined;
}

/**
 * In the H5 build, every event the framework passes on (each picture's load among them) reads
 * `offsetTop`/`offsetLeft` of its element, forcing a layout per event while the first screen's
 * pictures come in; almost no handler reads them. They become getters, read when asked.
 */
export const lazyEventTargets = () =>
  frameworkPatch({
    name: 'tavaro:lazy-event-targets',
    file: 'uni-shared/dist/uni-shared.es.js',
    patch: lazyEventTarget,
    changed: 'uni-shared no longer builds event targets as expected: offsets stay eager',
    absent: 'uni-shared was not part of the build: event target offsets not made lazy',
  });
