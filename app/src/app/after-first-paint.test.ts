/*
 * Drives both schedulers against a host cranked by hand: callbacks pile up in queues and run only
 * when a test drains one. That lets a test assert that the task has not run before a step and has
 * run after it. Each test builds a fresh host, passes it as the second argument in place of the
 * global object, and counts the task's runs in `ran`.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, afterNextPaint, HIDDEN_WAIT_MS, IDLE_WAIT_MS, type PaintHost } from './after-first-paint';

/** A host whose frames, idle periods and timers run only when the test says so. */
function manualHost({ frames = true, idle = true } = {}) {
  const queues = { frame: [] as (() => void)[], idle: [] as (() => void)[], timer: [] as (() => void)[], late: [] as (() => void)[] };
  const idleTimeouts: number[] = [];
  const host: PaintHost = {
    // the hidden-tab guard's long timer goes in a queue of its own
    setTimeout: (cb, ms) => (ms >= HIDDEN_WAIT_MS ? queues.late : queues.timer).push(cb),
    ...(frames ? { requestAnimationFrame: (cb: () => void) => queues.frame.push(cb) } : {}),
    ...(idle
      ? {
          requestIdleCallback: (cb: () => void, options?: { timeout: number }) => {
            // A request without a timeout is recorded as Infinity, so an unbounded idle wait fails
            // the comparison with IDLE_WAIT_MS.
            idleTimeouts.push(options?.timeout ?? Infinity);
            queues.idle.push(cb);
          },
        }
      : {}),
  };
  const run = (kind: keyof typeof queues) => {
    // The queue is emptied before its callbacks run, so what they queue waits for the next call:
    // the frame asked for inside the first frame needs a second `run('frame')`.
    const due = queues[kind].splice(0);
    for (const cb of due) cb();
    return due.length;
  };
  return { host, run, idleTimeouts };
}

describe('afterFirstPaint', () => {
  it('waits for two frames (the first paint is out) and then an idle period, bounded in time', () => {
    const { host, run, idleTimeouts } = manualHost();
    let ran = 0;
    afterFirstPaint(() => ran++, host);
    expect(ran).toBe(0);
    expect(run('frame')).toBe(1);
    // The idle request is made inside the second frame, so nothing is waiting here yet.
    expect(run('idle')).toBe(0);
    expect(run('frame')).toBe(1);
    expect(ran).toBe(0);
    expect(run('idle')).toBe(1);
    expect(ran).toBe(1);
    expect(idleTimeouts).toEqual([IDLE_WAIT_MS]);
    // the hidden-tab guard does not run it a second time
    run('late');
    expect(ran).toBe(1);
  });

  it('runs once in a tab that gets no frames (opened in the background), and not again when frames come', () => {
    const { host, run } = manualHost();
    let ran = 0;
    afterFirstPaint(() => ran++, host);
    expect(run('late')).toBe(1);
    expect(ran).toBe(1);
    // The frame callbacks were not cancelled and still lead on to an idle callback; only the
    // once-only wrapper stops the second run.
    run('frame');
    run('frame');
    run('idle');
    expect(ran).toBe(1);
  });

  it.each([
    ['without idle callbacks, on a timer after the paint', { frames: true, idle: false }, ['frame', 'frame', 'timer']],
    ['without frames (app runtime, mini program), on the next turn', { frames: false, idle: true }, ['timer']],
  ] as const)('runs %s', (_name, options, steps) => {
    const { host, run } = manualHost(options);
    let ran = 0;
    afterFirstPaint(() => ran++, host);
    for (const step of steps) {
      expect(ran).toBe(0);
      run(step);
    }
    expect(ran).toBe(1);
  });
});

describe('afterNextPaint', () => {
  it.each([
    ['in a task after the next frame, with no wait for idle', {}, ['frame', 'timer']],
    ['without frames (app runtime, mini program), on the next turn', { frames: false }, ['timer']],
    ['in a tab that gets no frames, after the hidden-tab wait', {}, ['late']],
  ] as const)('runs %s, once', (_name, options, steps) => {
    const { host, run } = manualHost(options);
    let ran = 0;
    afterNextPaint(() => ran++, host);
    for (const step of steps) {
      expect(ran).toBe(0);
      run(step);
    }
    expect(ran).toBe(1);
    // Drains whatever is still pending. In the hidden-tab row the frame callback is left over and
    // queues a timer, which must find the task already done.
    for (const step of ['frame', 'timer', 'late', 'idle', 'timer'] as const) run(step);
    expect(ran).toBe(1);
  });
});
