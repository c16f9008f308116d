// @vitest-environment happy-dom
// The settings screen's own answers: the GPS test's line and its one watch, the update check
// with and without an offline shell, and protection the browser refuses.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeLocation,
  type FakeStorage,
  fakeLocation,
  fakeNavigation,
  fakeStorage,
  setPlatform,
} from '../platform';
import { hideToast, render, start } from '../shell';
import { plugSettingsPart } from './parts';
import { registerSettingsScreen } from './route';
import { altText, PERSIST_REFUSED, UPDATE_CHECK_FAILED } from './screen';

/**
 * Ten turns of the timer queue let chains of promises finish, such as the screen's lazy import and
 * its database reads, without waiting on a fixed time.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
const notice = () => document.querySelector('.toast-msg')?.textContent ?? null;
const screen = () => document.getElementById('screen')!;
const button = (name: string) =>
  [...screen().querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;
/**
 * The template breaks its text over several lines, so runs of white space are collapsed before
 * comparing.
 */
const line = () => screen().querySelector('.st-live')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

let loc: FakeLocation;
let storage: FakeStorage;
/**
 * The answer of the update check for the current test; the plugged part reads this variable at
 * each call.
 */
let updates: () => Promise<boolean | null>;

beforeAll(async () => {
  // With no native files the storage card takes its browser branch, the one that holds the
  // "Proteger datos" button.
  setPlatform({ navigation: fakeNavigation('#/settings'), nativeFiles: null });
  // Plugged once for the whole run; the arrow function defers to `updates`, so a test can swap the
  // answer later.
  plugSettingsPart('checkUpdate', () => updates());
  registerSettingsScreen();
  const app = document.createElement('div');
  document.body.appendChild(app);
  await start(app);
  await settle();
});

beforeEach(async () => {
  loc = fakeLocation();
  storage = fakeStorage();
  // The fakes must be in place before render(), because the storage card asks the platform while
  // it is being drawn.
  setPlatform({ location: loc, storage });
  updates = async () => false;
  hideToast();
  await render();
  await settle();
});

afterEach(() => {
  hideToast();
});

describe('"Probar GPS"', () => {
  // Zero and negative altitudes are real readings and must show; null, missing and NaN give an
  // empty text.
  it.each([
    [{ alt: 2601.456 }, ' · altura 2601.46 m'],
    [{ alt: -3 }, ' · altura -3.00 m'],
    [{ alt: 0 }, ' · altura 0.00 m'],
    [{ alt: null }, ''],
    [{}, ''],
    [{ alt: Number.NaN }, ''],
  ])('altitude %o gives "%s"', (r, text) => {
    expect(altText(r)).toBe(text);
  });

  it('shows the altitude between the coordinates and the count of readings', async () => {
    button('Probar GPS').click();
    // Checked without settling: the tap handler writes the waiting text synchronously.
    expect(line()).toBe('Buscando señal…');
    loc.emit({ lat: 4.60971, lng: -74.08175, acc: 3, alt: 2601.456 });
    await settle();
    expect(line()).toBe('±3 m · 4.60971000, -74.08175000 · altura 2601.46 m (1 lectura)');
    // A reading with no altitude drops that part of the line, so the earlier 2601.46 must not
    // linger.
    loc.emit({ lat: 4.60971, lng: -74.08175, acc: 2 });
    await settle();
    expect(line()).toBe('±2 m · 4.60971000, -74.08175000 (2 lecturas)');
  });

  it('repeated taps leave one watch running, and leaving the screen stops it', async () => {
    for (let i = 0; i < 3; i++) button('Probar GPS').click();
    expect(loc.watches).toHaveLength(1);
    loc.emit({ lat: 1, lng: 2, acc: 5 });
    await settle();
    // The count starts again with the test that runs.
    expect(line()).toContain('(1 lectura)');
    // Drawing the screen again stands for leaving it: the watch of the earlier drawing has to end.
    await render();
    await settle();
    expect(loc.watches).toHaveLength(0);
  });
});

describe('"Buscar actualización"', () => {
  // The check has three answers plus failure: null for no shell to ask, true for a download under
  // way, false for up to date, and a rejection for a search that could not be made.
  it.each([
    [async () => null, 'No disponible en este modo.'],
    [async () => true, 'Descargando actualización…'],
    [async () => false, 'Ya tiene la última versión.'],
    [
      async () => {
        throw new TypeError('Failed to update a ServiceWorker');
      },
      UPDATE_CHECK_FAILED,
    ],
  ] as [() => Promise<boolean | null>, string][])('%#: "%s"', async (answer, text) => {
    updates = answer;
    button('Buscar actualización').click();
    await settle();
    expect(notice()).toBe(text);
  });
});

describe('"Proteger datos"', () => {
  // A plain refusal and 'fail' must look the same to the person. When granted there is no notice,
  // since the redrawn card already says so.
  it.each([
    [false, PERSIST_REFUSED, 'Sin protección'],
    ['fail' as const, PERSIST_REFUSED, 'Sin protección'],
    [true, null, 'Protegido'],
  ])('browser answers %s: notice %s, screen says %s', async (grant, text, status) => {
    storage.grant = grant;
    button('Proteger datos').click();
    await settle();
    expect(storage.requests).toBe(1);
    expect(notice()).toBe(text);
    expect(screen().textContent).toContain(status);
  });
});
