/*
 * Exercises the one-shot channel between a screen and the one it opens: `openChannel` makes the
 * key, `emit` hands a value over and `listenChannel` picks it up by key and event name. Both
 * orders of emitting and listening are covered, as are separate openings, separate apps and
 * closing. Channels are kept per event bus, so each test builds its own context.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from '../app/events';
import { closeChannel, listenChannel, openChannel } from './opening-channel';

const app = () => ({ events: createEventBus() });

describe('opening channel', () => {
  it('hands a value emitted before the opened screen listens, once', () => {
    const ctx = app();
    const channel = openChannel(ctx);
    channel.emit('getContent', { id: 1 });
    // The first value is still pending, so this one is dropped instead of replacing it.
    channel.emit('getContent', { id: 2 });
    const got: unknown[] = [];
    expect(listenChannel(ctx, channel.key, 'getContent', (v) => got.push(v))).toBe(true);
    // Still true because the opening exists, but the event is spent and the handler is not called.
    expect(listenChannel(ctx, channel.key, 'getContent', (v) => got.push(v))).toBe(true);
    expect(got).toEqual([{ id: 1 }]);
  });

  it('hands a value emitted after the opened screen listens, once', () => {
    const ctx = app();
    const channel = openChannel(ctx);
    const got: unknown[] = [];
    listenChannel(ctx, channel.key, 'getContent', (v) => got.push(v));
    expect(got).toEqual([]);
    channel.emit('getContent', 'first');
    channel.emit('getContent', 'second');
    expect(got).toEqual(['first']);
  });

  it('keeps each opening to its own value', () => {
    const ctx = app();
    const a = openChannel(ctx);
    const b = openChannel(ctx);
    expect(a.key).not.toBe(b.key);
    a.emit('getContent', 'for a');
    b.emit('getContent', 'for b');
    const got: string[] = [];
    listenChannel(ctx, b.key, 'getContent', (v) => got.push(`b:${v}`));
    listenChannel(ctx, a.key, 'getContent', (v) => got.push(`a:${v}`));
    expect(got).toEqual(['b:for b', 'a:for a']);
  });

  it('knows no opening for an unknown key, a missing key or another app', () => {
    const ctx = app();
    const channel = openChannel(ctx);
    channel.emit('getContent', 1);
    // Delivery is synchronous, so a wrong match would throw inside `listenChannel` and fail the
    // test.
    const never = () => {
      throw new Error('delivered');
    };
    expect(listenChannel(ctx, 'nope', 'getContent', never)).toBe(false);
    expect(listenChannel(ctx, undefined, 'getContent', never)).toBe(false);
    // The key is real, but a new context has its own bus and therefore its own registry.
    expect(listenChannel(app(), channel.key, 'getContent', never)).toBe(false);
  });

  it('drops what is emitted after the opened screen closed', () => {
    const ctx = app();
    const channel = openChannel(ctx);
    const got: unknown[] = [];
    listenChannel(ctx, channel.key, 'other', (v) => got.push(v));
    // Closing removes the entry, so the emit below no longer finds itself registered and skips the
    // waiting handler.
    closeChannel(ctx, channel.key);
    channel.emit('other', 'late');
    expect(got).toEqual([]);
    expect(listenChannel(ctx, channel.key, 'other', (v) => got.push(v))).toBe(false);
  });
});
