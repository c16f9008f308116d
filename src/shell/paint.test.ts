/*
 * Checks that `afterPaint` calls its function exactly once, whichever of its two timers comes
 * first. The clock is faked and frame callbacks are collected in an array, so a test decides when
 * a frame arrives, if at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, PAINT_WAIT_MS } from './paint';

describe('afterPaint', () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs after the next frame, in a task of its own, and once only', () => {
    const fn = vi.fn();
    afterPaint(fn);
    vi.advanceTimersByTime(1);
    expect(fn).not.toHaveBeenCalled();
    for (const f of frames.splice(0)) f();
    expect(fn).not.toHaveBeenCalled();
    // The frame callback only queues a zero-delay timer, so the clock has to be advanced, even by
    // 0 ms, before `fn` can run.
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs all the same when no frame comes (a page out of sight), and not again when one does', () => {
    const fn = vi.fn();
    afterPaint(fn);
    vi.advanceTimersByTime(PAINT_WAIT_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    for (const f of frames.splice(0)) f();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
