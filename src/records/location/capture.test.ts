/*
 * Checks the capture logic against a fake location service and fake timers, so limits of 25 or 90
 * seconds pass at once. Each test starts a capture through `run`, feeds it readings or errors,
 * moves the clock, then looks at `ends`, `better`, the open watches and the last fix. `beforeEach`
 * renews all of that shared state, including the last fix, which outlives a single capture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeLocation, fakeLocation } from '../../platform';
import { type CaptureEnd, type CaptureState, DROPOUT_MS, startCapture } from './capture';
import { clearLastFix, type GpsCfg, lastFix } from './fix';

/**
 * Normal mode ignores `target`, `avg` and `wait`; they matter once `precision` copies this object
 * with the other mode.
 */
const normal: GpsCfg = { mode: 'normal', target: 0.05, avg: 10, wait: 90, maxAge: 60000 };
const precision: GpsCfg = { ...normal, mode: 'precision' };

let loc: FakeLocation;
let ends: { state: CaptureState; how: CaptureEnd }[];
let better: number[];

function run(cfg: GpsCfg) {
  return startCapture(loc, cfg, {
    better: (s) => better.push(s.best!.acc),
    reading: () => {},
    end: (state, how) => ends.push({ state, how }),
  });
}

/**
 * Each step of `i` shifts the point by 1e-7 degrees, so a mean position shows which readings went
 * into it.
 */
const at = (i: number, acc: number) => ({ lat: 4.5 + i * 1e-7, lng: -75.6 - i * 1e-7, acc });

beforeEach(() => {
  vi.useFakeTimers();
  loc = fakeLocation();
  ends = [];
  better = [];
  clearLastFix();
});
afterEach(() => vi.useRealTimers());

describe('normal mode', () => {
  it('stops at the third reading of 30, 15 and 8 m with the 8 m one', () => {
    run(normal);
    expect(loc.watches[0]?.opts).toEqual({ highAccuracy: true, maxAge: 0, timeout: 25000 });
    for (const [i, a] of [30, 15, 8].entries()) loc.emit(at(i, a));
    expect(better).toEqual([30, 15, 8]);
    expect(ends.map((e) => [e.how.reason, e.state.best?.acc, e.how.mean])).toEqual([['ok', 8, null]]);
    expect(loc.watches).toHaveLength(0);
    expect(lastFix()?.acc).toBe(8);
  });

  it('keeps the best reading after 25 s that never reach 10 m', () => {
    run(normal);
    loc.emit(at(0, 40));
    loc.emit(at(1, 12));
    loc.emit(at(2, 20));
    vi.advanceTimersByTime(25000);
    expect(ends.map((e) => [e.how.reason, e.state.best?.acc])).toEqual([['time', 12]]);
    expect(loc.watches).toHaveLength(0);
    // The last fix is the latest reading (20 m), while the capture keeps the best one (12 m).
    expect(lastFix()?.acc).toBe(20);
  });
});

describe('precision mode', () => {
  it('averages ten readings within 5 cm', () => {
    run(precision);
    // 0.3 m is outside the 0.05 m target, so this reading may become the best but is not averaged.
    loc.emit(at(0, 0.3));
    for (let i = 1; i <= 10; i++) loc.emit(at(i, 0.02 + i / 1000));
    const [e] = ends;
    expect(e?.how.reason).toBe('ok');
    expect(e?.how.mean?.n).toBe(10);
    // Steps 1 to 10 average 5.5, and accuracies 0.021 to 0.030 average 0.0255; counting the 0.3 m
    // reading would shift both.
    expect(e?.how.mean?.lat).toBeCloseTo(4.5 + 5.5e-7, 12);
    expect(e?.how.mean?.acc).toBeCloseTo(0.0255, 10);
    expect(loc.watches).toHaveLength(0);
  });

  it('averages the three good readings when 90 s pass', () => {
    run(precision);
    for (let i = 0; i < 3; i++) loc.emit(at(i, 0.04));
    loc.emit(at(3, 0.2));
    vi.advanceTimersByTime(90000);
    expect(ends.map((e) => [e.how.reason, e.how.mean?.n])).toEqual([['time', 3]]);
  });

  it('keeps the best reading when none reaches the target', () => {
    run(precision);
    loc.emit(at(0, 0.5));
    loc.emit(at(1, 0.12));
    vi.advanceTimersByTime(90000);
    expect(ends.map((e) => [e.how.reason, e.how.mean, e.state.best?.acc])).toEqual([['time', null, 0.12]]);
  });

  it('keeps centimetres unrounded in what it reports', () => {
    run(precision);
    loc.emit(at(0, 0.0123456));
    expect(lastFix()?.acc).toBe(0.0123456);
  });
});

describe('errors', () => {
  it('takes a short "unavailable" followed by a fix as a dropout', () => {
    run(normal);
    loc.emit(at(0, 30));
    loc.fail(2, 'Position unavailable');
    // 1000 of the 1200 ms pass, so the next reading still cancels the pending error.
    vi.advanceTimersByTime(DROPOUT_MS - 200);
    loc.emit(at(1, 5));
    vi.advanceTimersByTime(5000);
    expect(ends.map((e) => e.how.reason)).toEqual(['ok']);
  });

  it.each([
    ['a lasting "unavailable"', 2, DROPOUT_MS],
    ['a refusal', 1, 0],
    ['the service time-out', 3, 0],
  ])('ends on %s and stops the watch', (_, code, wait) => {
    run(precision);
    loc.emit(at(0, 0.03));
    loc.fail(code);
    vi.advanceTimersByTime(wait);
    // An end by error still reports the mean of the good readings so far, here a single one.
    expect(ends.map((e) => [e.how.reason, e.how.error?.code, e.how.mean?.n])).toEqual([['error', code, 1]]);
    expect(loc.watches).toHaveLength(0);
    // Goes past the 90 s limit: a timer left running would add a second end.
    vi.advanceTimersByTime(100000);
    expect(ends).toHaveLength(1);
  });

  it('stopping (leaving the screen) ends the watch and the timer without a report', () => {
    const c = run(normal);
    loc.emit(at(0, 30));
    c.stop();
    expect(loc.watches).toHaveLength(0);
    expect(c.running).toBe(false);
    vi.advanceTimersByTime(100000);
    expect(ends).toHaveLength(0);
  });
});
