/*
 * Exercises the connection's logic against an in-memory IndexedDB, fake credentials, a fake
 * network and fake HTTP, with time read from a variable the tests move. The address and indicator
 * tables are plain input and output checks, while the automatic runs and the pending count depend
 * on shared module state. That state outlives a test, so the setup clears the stores, the last
 * automatic run, the loaded token and the cached count before each one. Runs started by `auto` are
 * not awaited by it, so tests wait for `state.running` to drop before going on.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, settings } from '../../data';
import { fakeCredentials, fakeHttp, fakeNetwork, setPlatform } from '../../platform';
import { fld, mkForm, mkRec } from '../../testing';
import { forgetLoadedToken, loadToken, saveConf, stalePending, state } from '../run';
import {
  auto,
  baseAddress,
  chipLook,
  clock,
  defaultAddress,
  forgetLastAuto,
  markAuto,
  pendingCount,
} from './core';

const net = fakeNetwork(true);
/**
 * Never set back between tests: time only moves forward, so whatever depends on it has to be
 * forgotten in the setup.
 */
let now = 1_000_000;

beforeEach(async () => {
  for (const s of ['forms', 'records', 'sync'] as const) await DB.clear(s);
  // The fakes go in before `loadToken` and `saveConf`, so both work against them and not a
  // platform left by an earlier test.
  setPlatform({ network: net, credentials: fakeCredentials(), http: fakeHttp() });
  net.setOnline(true);
  clock.now = () => now;
  forgetLastAuto();
  forgetLoadedToken();
  await loadToken();
  await saveConf({
    url: 'http://127.0.0.1:9',
    token: 't',
    device: 'Tablet',
    deviceId: 'd1',
    role: 'admin',
    user: null,
    mediaWifiOnly: true,
    downloadMedia: true,
    auto: true,
  });
  // A count cached by the previous test could still be under 4 s old on this clock and would be
  // returned for the emptied stores.
  stalePending();
  state.running = false;
});
// A run still going here would carry on into the next test's cleared stores.
afterEach(async () => {
  await vi.waitFor(() => expect(state.running).toBe(false));
});

describe('server addresses', () => {
  it.each([
    ['https://campo.example.co', 'https://campo.example.co'],
    ['  https://campo.example.co///  ', 'https://campo.example.co'],
    ['https://campo.example.co/oficina/', 'https://campo.example.co'],
    ['http://10.0.0.2:8080/app', 'http://10.0.0.2:8080'],
    ['https://campo.example.co/quelt/oficina', 'https://campo.example.co/quelt'],
    ['campo.example.co', null],
    ['ftp://campo.example.co', null],
    ['https://', null],
    ['', null],
  ])('%j → %j', (typed, base) => {
    expect(baseAddress(typed)).toBe(base);
  });

  it('offers the last address, else the address the app is served from unless it is localhost with a port', () => {
    const web = (hostname: string, port: string, origin: string) => ({
      native: false,
      hostname,
      port,
      origin,
    });
    expect(defaultAddress('https://a.co', web('b.co', '', 'https://b.co'))).toBe('https://a.co');
    // The built-in `SERVICE_URL` is consulted before the served origin, so these expectations hold
    // in a build that sets none.
    expect(defaultAddress('', web('b.co', '', 'https://b.co'))).toBe('https://b.co');
    expect(defaultAddress('', web('localhost', '5173', 'http://localhost:5173'))).toBe('');
    expect(defaultAddress('', { ...web('b.co', '', 'https://b.co'), native: true })).toBe('');
  });
});

describe('automatic runs', () => {
  const settle = () => vi.waitFor(() => expect(state.running).toBe(false));

  it('with 10 minutes the timer runs at most once every 10 minutes; resume needs 60 s since the last', async () => {
    settings.set('sync', { ...(settings.get('sync') as object), autoMinutes: 10 } as never);
    expect(auto('start')).toBe(true);
    await settle();
    now += 30_000;
    expect(auto('resume')).toBe(false);
    // 30 s + 31 s = 61 s since the start run, past the 60 s gap; the refused call at 30 s did not
    // restart the count.
    now += 31_000;
    expect(auto('resume')).toBe(true);
    await settle();
    // The resume run restarted the timer's count too, as both share one last-run time. 9 minutes
    // is short of 10, and exactly 10 is enough.
    now += 9 * 60_000;
    expect(auto('timer')).toBe(false);
    now += 60_000;
    expect(auto('timer')).toBe(true);
    await settle();
  });

  it('with the interval at 0, offline, or while running, nothing starts', async () => {
    settings.set('sync', { ...(settings.get('sync') as object), autoMinutes: 0 } as never);
    // No run has been recorded yet, so the refusals come from the zero interval and not from the
    // spacing.
    for (const r of ['timer', 'online', 'resume', 'start'] as const) expect(auto(r)).toBe(false);
    settings.set('sync', { ...(settings.get('sync') as object), autoMinutes: 5 } as never);
    net.setOnline(false);
    expect(auto('start')).toBe(false);
    net.setOnline(true);
    state.running = true;
    expect(auto('start')).toBe(false);
    // Must be put back, or the next refusal would prove nothing about `auto` and the wait after
    // the test would fail.
    state.running = false;
    // Auto off altogether reads as 0.
    settings.set('sync', { ...(settings.get('sync') as object), auto: false, autoMinutes: 5 } as never);
    expect(auto('start')).toBe(false);
  });

  it('changing the interval counts the last automatic run as now', () => {
    settings.set('sync', { ...(settings.get('sync') as object), autoMinutes: 5 } as never);
    markAuto();
    now += 4 * 60_000;
    expect(auto('timer')).toBe(false);
    now += 60_000;
    expect(auto('timer')).toBe(true);
  });
});

describe('the pending count', () => {
  it('is counted at most once every 4 s, and afresh once marked stale', async () => {
    const f = mkForm([fld('f_aaaaaaaaaa', 'text', 'A')], { id: 'fq' });
    await DB.put('forms', f);
    expect(await pendingCount()).toBe(1);
    await DB.put('records', mkRec({}, { formId: 'fq' }));
    // At 3999 ms the cached 1 is still returned although a record was added; at exactly 4000 ms
    // the stores are counted again.
    now += 3999;
    expect(await pendingCount()).toBe(1);
    now += 1;
    expect(await pendingCount()).toBe(2);
    await DB.put('records', mkRec({}, { formId: 'fq' }));
    stalePending();
    expect(await pendingCount()).toBe(3);
  });
});

describe('the indicator', () => {
  it.each([
    [
      { running: true, error: 'x', pending: 3, online: true },
      'sync',
      'Sincronizando…',
      'Sincronizando',
      true,
    ],
    [
      { running: false, error: 'x', pending: 3, online: true },
      'warning',
      'Sin sincronizar',
      'No se pudo sincronizar. Tocar para reintentar',
      true,
    ],
    [
      { running: false, error: '', pending: 3, online: true },
      'sync',
      ' por enviar',
      '3 cambios por enviar. Tocar para sincronizar',
      false,
    ],
    [
      { running: false, error: '', pending: 3, online: false },
      'cloud_off',
      ' por enviar',
      '3 cambios por enviar. Tocar para sincronizar',
      true,
    ],
    [
      { running: false, error: '', pending: 0, online: false },
      'cloud_off',
      'Sin conexión',
      'Sin conexión',
      false,
    ],
    [
      { running: false, error: '', pending: 0, online: true },
      'cloud_done',
      '',
      'Todo sincronizado. Tocar para sincronizar',
      false,
    ],
  ] as const)('%j shows %s %j', (p, icon, words, label, warn) => {
    // Compares just these four fields; the count travels separately in `n`, which is why the words
    // begin with a space.
    expect(chipLook(p)).toMatchObject({ icon, words, label, warn });
  });
});
