/** What `afterFirstPaint` needs of the host; the browser's window in the H5 app. */
export interface PaintHost {
  requestAnimationFrame?: (cb: () => void) => unknown;
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => unknown;
  setTimeout: (cb: () => void, ms: number) => unknown;
}

/** The longest a deferred task waits for the main thread to go idle once the screen has painted. */
export const IDLE_WAIT_MS = 2000;

/**
 * Runs `task` once the first screen has painted and the main thread is idle (at most IDLE_WAIT_MS
 * after that paint), so launch work nobody sees yet never delays the screen. Where frames are not
 * known (the app runtime, mini programs) it runs on the next turn.
 */
export function afterFirstPaint(task: () => void, host: PaintHost = globalThis as unknown as PaintHost): void {
  const raf = host.requestAnimationFrame;
  if (typeof raf !== 'function') {
    host.setTimeout(task, 0);
    return;
  }
  const idle = () => {
    if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
    else host.setTimeout(task, 0);
  };
  // a frame callback runs before its paint; the one after it runs once that paint is out
  raf.call(host, () => raf.call(host, idle));
}
