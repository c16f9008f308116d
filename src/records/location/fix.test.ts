/*
 * Checks the shared position functions against a fake location service installed as the platform's
 * own. Tests queue readings in `answers` and inspect the requests collected in `asked`, so both
 * the result and the decision to ask the device are covered. The last fix, the fake and the
 * settings are shared by the whole module, so tests reset what they touch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../data';
import { fakeLocation, setPlatform } from '../../platform';
import { mkRec } from '../../testing';
import { clearLastFix, getFix, gpsCfg, gpsErr, lastFix, quickLocation, recentFix, setLastFix } from './fix';

const loc = fakeLocation();
setPlatform({ location: loc });

beforeEach(() => {
  // The last fix outlives a test; left in place, it would let the next quick location answer
  // without asking.
  clearLastFix();
  loc.answers = [];
  loc.asked = [];
  loc.present = true;
});

it.each([
  [{ code: 1 }, 'Permiso de ubicación denegado. Actívelo para esta app en los ajustes del navegador.'],
  [{ code: 3 }, 'No se obtuvo señal GPS a tiempo. Intente de nuevo, preferiblemente al aire libre.'],
  [{ code: 2 }, 'No fue posible obtener la ubicación.'],
  [new Error('x'), 'No fue posible obtener la ubicación.'],
])('gpsErr(%j)', (e, want) => {
  expect(gpsErr(e)).toBe(want);
});

describe('one reading', () => {
  it('asks with high accuracy and becomes the last fix', async () => {
    loc.answers.push({ lat: 4, lng: -75, acc: 0.021 });
    const f = await getFix({ timeout: 6000, maxAge: 60000 });
    expect(loc.asked).toEqual([{ highAccuracy: true, maxAge: 60000, timeout: 6000 }]);
    expect(f).toMatchObject({ lat: 4, lng: -75, acc: 0.021 });
    expect(lastFix()).toEqual(f);
  });

  it('fails with "GPS no disponible" without a location service', async () => {
    loc.present = false;
    await expect(getFix()).rejects.toThrow('GPS no disponible');
  });
});

describe('quick location', () => {
  it('takes a last fix younger than 120 s without asking', async () => {
    // 100 s is inside the 120 s window, so no request is made; the result drops `t`.
    setLastFix({ lat: 1, lng: 2, acc: 3, t: Date.now() - 100000 });
    expect(await quickLocation()).toEqual({ lat: 1, lng: 2, acc: 3 });
    expect(loc.asked).toHaveLength(0);
  });

  it('asks again for an older one, and falls back to the record', async () => {
    // 130 s is past the window and no answer is queued, so the reading fails and the record's own
    // coordinates are used.
    setLastFix({ lat: 1, lng: 2, acc: 3, t: Date.now() - 130000 });
    const rec = mkRec({}, { lat: 5, lng: 6, acc: 7 });
    expect(await quickLocation(rec)).toEqual({ lat: 5, lng: 6, acc: 7 });
    // Must stand before the second call, which would ask once more.
    expect(loc.asked).toEqual([{ highAccuracy: true, maxAge: 60000, timeout: 6000 }]);
    expect(await quickLocation(mkRec({}))).toBeNull();
  });
});

it('a recent fix is one within the maximum age', () => {
  vi.useFakeTimers();
  try {
    setLastFix({ lat: 1, lng: 2, acc: 3, t: Date.now() });
    const age = gpsCfg().maxAge;
    // The limit is inclusive: at exactly 60000 ms the fix still counts, at 60001 it does not.
    vi.advanceTimersByTime(age);
    expect(recentFix(age)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(recentFix(age)).toBeNull();
  } finally {
    vi.useRealTimers();
  }
});

it('reads the GPS settings, with defaults', () => {
  expect(gpsCfg()).toEqual({ mode: 'normal', target: 0.05, avg: 10, wait: 90, maxAge: 60000 });
  settings.set('gpsMode', 'precision');
  settings.set('gpsTarget', 0.02);
  settings.set('gpsAvg', 30);
  try {
    expect(gpsCfg()).toMatchObject({ mode: 'precision', target: 0.02, avg: 30 });
  } finally {
    // Settings are not reset between tests, so the defaults are restored even when an expectation
    // fails.
    settings.remove('gpsMode');
    settings.remove('gpsTarget');
    settings.remove('gpsAvg');
  }
});
