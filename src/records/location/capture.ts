// One GPS capture: a continuous watch of the location service, the best reading so far, the good
// readings of precision mode, and the end by goal, time limit, error or stop. No screen here:
// the location card turns what it reports into the record and the position text.
import type { Location, LocationError } from '../../platform';
import { type Fix, type GpsCfg, setLastFix } from './fix';

/** Normal mode ends at this accuracy (metres) or better. */
export const NORMAL_GOAL = 10;
/** Time limits of one capture, milliseconds. */
export const NORMAL_LIMIT = 25000;
/** A "position unavailable" followed by a fix within this time is a dropout, not the end. */
export const DROPOUT_MS = 1200;

export type EndReason = 'ok' | 'time' | 'error';

export interface CaptureState {
  readonly precision: boolean;
  readonly cfg: GpsCfg;
  best: Fix | null;
  /** Precision mode: the readings within the target accuracy, in order of arrival. */
  readonly good: Fix[];
}

export interface CaptureEnd {
  reason: EndReason;
  /** The error that ended it (reason "error"). */
  error?: LocationError;
  /** Precision mode with good readings: their mean position, mean accuracy and number. */
  mean: { lat: number; lng: number; acc: number; n: number } | null;
}

export interface CaptureHooks {
  /** A reading better than all before it. */
  better(state: CaptureState): void;
  /** After every reading (the best already applied). */
  reading(state: CaptureState, latest: Fix): void;
  /** The capture has ended by itself; the watch is already stopped. */
  end(state: CaptureState, how: CaptureEnd): void;
}

export interface Capture {
  readonly state: CaptureState;
  /** Ends without reporting (leaving the screen, or a new capture). */
  stop(): void;
  readonly running: boolean;
}

export function meanOf(rs: readonly Fix[]): CaptureEnd['mean'] {
  if (!rs.length) return null;
  let lat = 0;
  let lng = 0;
  let acc = 0;
  for (const r of rs) {
    lat += r.lat;
    lng += r.lng;
    acc += r.acc;
  }
  const n = rs.length;
  return { lat: lat / n, lng: lng / n, acc: acc / n, n };
}

export function startCapture(
  loc: Location,
  cfg: GpsCfg,
  hooks: CaptureHooks,
  now = () => Date.now(),
): Capture {
  const precision = cfg.mode === 'precision';
  const limit = precision ? cfg.wait * 1000 : NORMAL_LIMIT;
  const state: CaptureState = { precision, cfg, best: null, good: [] };
  const started = now();
  let running = true;
  let dropout: ReturnType<typeof setTimeout> | null = null;

  const clearDropout = () => {
    if (dropout !== null) clearTimeout(dropout);
    dropout = null;
  };
  const halt = () => {
    if (!running) return false;
    running = false;
    clearTimeout(timer);
    clearDropout();
    unwatch();
    return true;
  };
  // The service's own time-out and the timer are both one limit long: the first ending wins.
  const finish = (reason: EndReason, error?: LocationError) => {
    if (!halt()) return;
    hooks.end(state, { reason, error, mean: precision ? meanOf(state.good) : null });
  };

  const onReading = (r: Fix) => {
    if (!running) return;
    clearDropout();
    setLastFix(r);
    if (precision && r.acc <= cfg.target) state.good.push(r);
    if (!state.best || r.acc < state.best.acc) {
      state.best = r;
      hooks.better(state);
    }
    hooks.reading(state, r);
    if (!running) return;
    if (precision ? state.good.length >= cfg.avg : state.best.acc <= NORMAL_GOAL) finish('ok');
    else if (now() - started > limit) finish('time');
  };

  const onError = (e: LocationError) => {
    if (!running) return;
    // Chromium reports "unavailable" whenever the emulated position moves, and receivers drop out
    // for a moment: only an unavailability that lasts ends the capture.
    if (e.code === 2) {
      if (dropout === null) dropout = setTimeout(() => finish('error', e), DROPOUT_MS);
      return;
    }
    finish('error', e);
  };

  const timer = setTimeout(() => finish('time'), limit);
  let unwatch: () => void = () => {};
  unwatch = loc.watch({ highAccuracy: true, maxAge: 0, timeout: limit }, onReading, onError);
  // A watch that failed at once has already ended the capture: its stop must still run.
  if (!running) unwatch();

  return {
    state,
    stop: () => void halt(),
    get running() {
      return running;
    },
  };
}
