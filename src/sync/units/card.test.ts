// @vitest-environment happy-dom
// The card and the board entry follow the connection: with a stored board but no connection
// there is nothing; connected, the project's entry and its card; a project without an entry has
// no card.
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../data';
import { fakeCredentials, setPlatform } from '../../platform';
import { saveConf } from '../run';
import { unitStatusCard, unitStatusOf } from './card';

/**
 * The task is late by its `status` while its `state` is `disponible`, so the late look below can
 * only come from the status.
 */
const board = {
  at: '2027-01-01T15:00:00.000Z',
  projects: [
    {
      id: 'p1',
      stages: [{ code: 'T', name: 'Trazado', source: 'campo' }],
      units: [{ code: 'L1', ha: 1, cells: { T: { state: 'disponible', pct: 0 } } }],
      tasks: [
        { unit: 'L1', stage: 'T', stageName: 'Trazado', status: 'vencida', state: 'disponible', pct: 0 },
      ],
      attr: '',
      unit: 'ha',
    },
  ],
};
const conf = {
  url: 'http://127.0.0.1:9',
  token: 'secreto',
  device: 'T1',
  deviceId: 'd1',
  role: 'campo' as const,
  user: null,
  mediaWifiOnly: true,
  downloadMedia: true,
  auto: true,
};

// The platform gets new fake credentials and the board is stored again for each test, while the
// connection is left for a test to save itself.
beforeEach(() => {
  setPlatform({ credentials: fakeCredentials() });
  settings.set('avanceState', board);
});
// Removing the connection keeps the unconnected case valid in whatever order the tests run; it is
// awaited so that the next test does not start halfway through.
afterEach(async () => {
  await saveConf(null);
  localStorage.clear();
});

describe('unit status of a project', () => {
  it('is nothing while not connected, although the board is stored', () => {
    expect(unitStatusOf('p1')).toBeUndefined();
    expect(unitStatusCard('p1')).toBeUndefined();
    // The board is still stored, so the two undefined results above come from the missing
    // connection and not from missing data.
    expect(settings.get('avanceState')).toEqual(board);
  });

  it('connected: the entry, and a card with the late look that opens the status screen', async () => {
    await saveConf(conf);
    expect(unitStatusOf('p1')?.units.map((u) => u.code)).toEqual(['L1']);
    const host = document.createElement('div');
    render(unitStatusCard('p1'), host);
    const a = host.querySelector('a');
    expect(a?.getAttribute('href')).toBe('#/estado/p1');
    expect(a?.classList.contains('late')).toBe(true);
    // The template's line breaks and indentation end up in the text, so runs of whitespace are
    // collapsed before comparing.
    expect(a?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '1 tarea asignada a usted 1 vencida · 1 etapa habilitada o en curso · 1 unidades',
    );
    // Still connected here, so this covers the other way to get no card: a board without an entry
    // for the project.
    expect(unitStatusCard('p2')).toBeUndefined();
  });
});
