// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The office editor's requests and loads against the real server built in-process, on a fake
// IndexedDB: the office token, failure texts, the editor database emptied and filled, and the
// builder's save with its version check.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { device, officeAdmin, startServer, type TestServer } from '../../../server/testing';
import { DB, EDITOR_DB_NAME } from '../../data';
// biome-ignore lint/style/noRestrictedImports: the test opens the editor's own database by name.
import { dbTesting } from '../../data/db';
import { fakeNavigation, setPlatform, webHttp } from '../../platform';
import { hideToast } from '../../shell';
import { fld, mkForm, mkRec } from '../../testing';
import { editorBuilderMode } from '.';
import { editorApi, targetOf } from './api';
import { loadForm, loadLayers } from './editor';
import { editorState, officeAddress } from './state';

/**
 * Both are filled in beforeAll: the running server and the administrator's office token that
 * beforeEach stores and the direct server calls use.
 */
let s: TestServer;
let office = '';
const navi = fakeNavigation('#/');
const http = webHttp((url, init) => fetch(url, init));
/**
 * Each request as the editor made it, noted before the server's address is put in front, so tests
 * can check the headers sent.
 */
const seen: { url: string; headers: Record<string, string> }[] = [];

/**
 * Both forms carry projectId pj1, so opening fm1 must also bring fm2 as its sibling, and the way
 * back leads to that project.
 */
const form = mkForm([fld('largo', 'number', 'Largo')], { id: 'fm1', name: 'Cercas', projectId: 'pj1' });
const sibling = mkForm([fld('n', 'text', 'N')], { id: 'fm2', name: 'Otro', projectId: 'pj1' });
const project = {
  id: 'pj1',
  name: 'Finca',
  description: '',
  color: '#1d5c3c',
  layers: ['ly1'],
  createdAt: '2026-01-01T00:00:00.000Z',
};
const layer = {
  id: 'ly1',
  name: 'Potreros',
  color: '#1b5e8a',
  fields: ['N'],
  features: [{ type: 'Feature', properties: { N: 'a' }, geometry: { type: 'Point', coordinates: [-74, 4] } }],
  count: 1,
  createdAt: '2026-01-01T00:00:00.000Z',
};
/**
 * A null baseRev marks an object the server has not seen yet, the same shape collect gives a new
 * local object.
 */
const create = (kind: string, id: string, data: unknown) => ({ kind, id, op: 'upsert', baseRev: null, data });

beforeAll(async () => {
  s = await startServer('sqlite');
  office = await officeAdmin(s);
  const admin = await device(s, office, 'admin');
  const r = await s.call(
    'POST',
    '/api/sync/push',
    {
      changes: [
        create('layers', 'ly1', layer),
        create('projects', 'pj1', project),
        create('forms', 'fm1', form),
        create('forms', 'fm2', sibling),
      ],
    },
    admin.token,
  );
  // Checked here so that a refused seed object stops the suite at once instead of showing up later
  // as a puzzling load failure.
  expect(r.body.results.map((x: { status: string }) => x.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
  // Paths are the server's own: the page's origin is the test server here.
  setPlatform({
    navigation: navi,
    http: {
      send(req) {
        seen.push({ url: req.url, headers: req.headers });
        return http.send({ ...req, url: s.url + req.url });
      },
    },
  });
  // Must come before any test touches DB: the loads clear the data stores, and the assertions read
  // the same database back.
  dbTesting.reset({ name: EDITOR_DB_NAME });
});
afterAll(async () => {
  await s.close();
});
// Some tests remove or spoil the stored sign-in, so it is written again each time. Emptying the
// array in place keeps the reference held by the http wrapper, and seen[0] is then the current
// test's first request.
beforeEach(() => {
  seen.length = 0;
  localStorage.setItem('quelt.oficina', JSON.stringify({ token: office, name: 'Jefa', role: 'admin' }));
});

describe('targets', () => {
  it.each([
    ['', null],
    ['fm1', { kind: 'form', formId: 'fm1' }],
    ['capas:pj1', { kind: 'layers', projectId: 'pj1' }],
  ])('%j', (param, want) => {
    expect(targetOf(param)).toEqual(want);
  });
});

describe('editorApi', () => {
  it('sends the office token and reads JSON', async () => {
    const a = await editorApi<{ name: string }>('GET', '/api/office/me');
    // The stored sign-in says "Jefa", so this longer name can only have come from the server's
    // answer.
    expect(a?.name).toBe('Jefa de oficina');
    // An exact match: a GET without a body carries the authorization and no other header.
    expect(seen[0]?.headers).toEqual({ Authorization: `Bearer ${office}` });
  });

  it.each([
    ['a missing sign-in', null, 401],
    ['an unreadable sign-in', 'no es json', 401],
  ])(
    '%s sends an empty token and fails with the server detail and the status',
    async (_n, stored, status) => {
      if (stored === null) localStorage.removeItem('quelt.oficina');
      else localStorage.setItem('quelt.oficina', stored);
      // The rejection is turned into a value to inspect. Had the call succeeded, the status check
      // below would fail on the answer.
      const e = await editorApi('GET', '/api/office/me').catch((x: unknown) => x);
      expect(seen[0]?.headers.Authorization).toBe('Bearer ');
      expect(e).toMatchObject({ status, message: expect.stringMatching(/\S/) });
    },
  );

  it('a failure without a detail says the status', async () => {
    const e = await editorApi('GET', '/api/no-hay').catch((x: unknown) => x);
    expect(e).toMatchObject({ status: 404, message: 'No encontrado.' });
  });
});

describe('loading and saving', () => {
  it('empties the editor database and stores the form, its siblings, the layers and the project', async () => {
    // A leftover from an earlier opening, belonging to a form that is not loaded; loadForm has to
    // clear it although it puts no records itself.
    await DB.put('records', mkRec({ a: 'viejo' }, { id: 'old', formId: 'fm9' }));
    const f = await loadForm('fm1');
    expect(f.name).toBe('Cercas');
    expect((await DB.all('forms')).map((x) => x.id).sort()).toEqual(['fm1', 'fm2']);
    expect(await DB.all('records')).toEqual([]);
    expect((await DB.all('layers')).map((l) => l.id)).toEqual(['ly1']);
    expect((await DB.get('projects', 'pj1'))?.name).toBe('Finca');
    expect(editorState.pid).toBe('pj1');
    expect(officeAddress()).toBe('/oficina/#/p/pj1/formularios');
  });

  it('saves against the loaded version; a save over someone else’s keeps the builder and shows the server message', async () => {
    const f = await loadForm('fm1');
    // Copied before saving, because a successful save replaces editorState.rev with the version
    // the server answers.
    const first = editorState.rev;
    expect(await editorBuilderMode.save({ ...f, name: 'Cercas nuevas' })).toBe(true);
    expect(editorState.rev).toBeGreaterThan(first);
    expect((await DB.get('forms', 'fm1'))?.name).toBe('Cercas nuevas');
    expect(document.querySelector('.toast-msg')?.textContent).toBe(
      'Formulario guardado. Las tablets lo recibirán al sincronizar.',
    );
    // Another office user saves meanwhile.
    const now = (await s.call('GET', '/api/office/config/editor/fm1', undefined, office)).body;
    // Sent directly to the server, so editorState.rev stays at the version of the first save while
    // the server moves past it.
    await s.call(
      'PUT',
      '/api/office/config/forms/fm1',
      { form: { ...now.form, description: 'x' }, baseRev: now.rev },
      office,
    );
    // Without this, the success text of the first save could still be in the page when the
    // conflict text is looked for.
    hideToast();
    // The stale baseRev brings a 409, whose message is shown as the server wrote it, without the
    // "No se pudo guardar" prefix.
    expect(await editorBuilderMode.save({ ...f, name: 'Tarde' })).toBe(false);
    expect(document.querySelector('.toast-msg')?.textContent).toBe(
      'Este formulario cambió en el servidor mientras lo editaba. Vuelva a abrirlo desde la oficina.',
    );
    // A refused save returns before the local write, so "Tarde" never reaches the editor database.
    expect((await DB.get('forms', 'fm1'))?.name).toBe('Cercas nuevas');
    // Any other failure says it could not save.
    localStorage.removeItem('quelt.oficina');
    // With no sign-in the token goes out empty and the answer is a 401, not a 409, so the prefix
    // is added.
    expect(await editorBuilderMode.save({ ...f, name: 'Sin sesión' })).toBe(false);
    expect(document.querySelector('.toast-msg')?.textContent).toMatch(/^No se pudo guardar: /);
  });

  it('loads a project’s layers with their versions', async () => {
    await loadLayers('pj1');
    const [l] = await DB.all('layers');
    expect(l?.id).toBe('ly1');
    // The version travels beside the layer's own members and loadLayers merges it in; the
    // symbology screen later sends it as baseRev.
    expect(l?.rev).toBeGreaterThan(0);
    // The previous tests left forms in this database, so an empty store shows that loadLayers
    // clears more than the layers.
    expect(await DB.all('forms')).toEqual([]);
    expect(editorState.projectName).toBe('Finca');
  });

  it('a form without a project returns to the office’s start', () => {
    // editorState is shared by the whole module and earlier loads left pj1 in it, so it has to be
    // reset by hand.
    editorState.pid = null;
    expect(officeAddress()).toBe('/oficina/#/');
  });
});
