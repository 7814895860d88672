/** What `afterFirstPaint` needs of the host; the browser's window in the H5 app. */
export interface PaintHost {
  requestAnimationFrame?: (cb: () => void) => unknown;
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => unknown;
  setTimeout: (cb: () => void, ms: number) => unknown;
}

/** The longest a deferred task waits for the main thread to go idle once the screen has painted. */
export const IDLE_WAIT_MS = 2000;
/** The longest a deferred task waits for frames that never come (a page loaded in a hidden tab). */
export const HIDDEN_WAIT_MS = 5000;

/**
 * Runs `task` once: `schedule` is called in the first frame with the once-only task and a way to ask for
 * the next frame; HIDDEN_WAIT_MS runs it when no frame comes. Where frames are not known it runs on the
 * next turn.
 */
function afterFrame(task: () => void, host: PaintHost, schedule: (once: () => void, raf: (cb: () => void) => unknown) => void): void {
  const raf = host.requestAnimationFrame;
  if (typeof raf !== 'function') {
    host.setTimeout(task, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  raf.call(host, () => schedule(once, (cb) => raf.call(host, cb)));
  // a tab opened in the background gets no frames until it is shown: the task does not wait for that
  host.setTimeout(once, HIDDEN_WAIT_MS);
}

/**
 * Runs `task` once the first screen has painted and the main thread is idle (at most IDLE_WAIT_MS
 * after that paint, HIDDEN_WAIT_MS when no frame comes), so launch work nobody sees yet never delays
 * the screen. Where frames are not known (the app runtime, mini programs) it runs on the next turn.
 */
export function afterFirstPaint(task: () => void, host: PaintHost = globalThis as unknown as PaintHost): void {
  // a frame callback runs before its paint; the one after it runs once that paint is out
  afterFrame(task, host, (once, raf) =>
    raf(() => {
      if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(once, { timeout: IDLE_WAIT_MS });
      else host.setTimeout(once, 0);
    }),
  );
}

/**
 * Runs `task` in a task of its own once the next frame is out, so what a screen has just built paints
 * before the rest of it is built. Without frames (the app runtime, mini programs, a hidden tab) it
 * runs on the next turn or, for a tab with no frames, after HIDDEN_WAIT_MS at the latest.
 */
export function afterNextPaint(task: () => void, host: PaintHost = globalThis as unknown as PaintHost): void {
  // a frame callback runs before its paint: the timer it sets runs after it
  afterFrame(task, host, (once) => host.setTimeout(once, 0));
}
