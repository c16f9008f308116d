import { createHash, randomBytes } from 'node:crypto';
import { type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';
import { apiCall, startServer, type TestServer, tokenOf } from './server';
import { FULL, onSmallDisk } from './smallDisk';
import {
  formSeed,
  hideNotice,
  type Obj,
  putObjects,
  readAll,
  readOne,
  recordSeed,
  shootSchemes,
  shotsDir,
  waitForDatabase,
} from './support';

// Faults of the device during a sync run, in the browser against the sync server started as
// `npm start` starts it: the disk filling up in the middle of a large pull, the tab closed while
// a request of the run is on its way, and two tabs of the app syncing at once. Each ends with the
// server and the device holding the same objects, none twice, no edit lost.

const SHOTS = shotsDir('syncFaults');
const BUSY = 'Quelt ya está sincronizando en otra pestaña. Espere a que termine.';

const F_NAME = 'f_nombre0001';
const F_NOTE = 'f_nota000001';
const F_PHOTOS = 'f_fotos00001';
const FORM = formSeed({
  id: 'fm-parcelas',
  name: 'Parcelas',
  fields: [
    { key: F_NAME, type: 'text', label: 'Nombre', required: false, name: 'nombre' },
    { key: F_NOTE, type: 'text', label: 'Nota', required: false, name: 'nota' },
    { key: F_PHOTOS, type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
  ],
});
const FORM_ID = FORM.id as string;

// ---- the server side, spoken to as another device would ------------------------------------

interface Seeder {
  srv: TestServer;
  token: string;
}

async function newDeviceCode(srv: TestServer, name: string): Promise<string> {
  const { code } = (await apiCall(srv.base, srv.office, 'POST', '/api/office/devices', {
    name,
    role: 'admin',
  })) as { code: string };
  return code;
}

async function seeder(srv: TestServer): Promise<Seeder> {
  return { srv, token: tokenOf(await newDeviceCode(srv, 'Tablet de carga')) };
}

async function push(s: Seeder, changes: Obj[]): Promise<void> {
  for (let i = 0; i < changes.length; i += 500) {
    const { results } = (await apiCall(s.srv.base, s.token, 'POST', '/api/sync/push', {
      changes: changes.slice(i, i + 500),
    })) as { results: { status: string }[] };
    expect(results.filter((r) => r.status !== 'ok')).toEqual([]);
  }
}

const created = (kind: string, id: string, data: Obj): Obj => ({
  kind,
  id,
  op: 'upsert',
  baseRev: null,
  data,
});

function recordData(id: string, values: Obj): Obj {
  const { id: _id, draft: _draft, ...data } = recordSeed({ id, formId: FORM_ID, values });
  return data;
}

/** The form and `n` records named `${prefix}-i`, created by the seeding device. */
async function serverRecords(s: Seeder, prefix: string, n: number, withForm = false): Promise<string[]> {
  const ids = Array.from({ length: n }, (_, i) => `${prefix}-${String(i).padStart(4, '0')}`);
  const changes = ids.map((id) => created('records', id, recordData(id, { [F_NAME]: id })));
  await push(s, withForm ? [created('forms', FORM_ID, FORM), ...changes] : changes);
  return ids;
}

/** Photos of `bytes` random bytes each, one on each of the given records, their files uploaded first. */
async function serverPhotos(s: Seeder, recordIds: string[], bytes: number): Promise<string[]> {
  const changes: Obj[] = [];
  for (const recordId of recordIds) {
    const body = randomBytes(bytes);
    const sha = createHash('sha256').update(body).digest('hex');
    const res = await fetch(`${s.srv.base}/api/blobs/${sha}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${s.token}`, 'content-type': 'image/jpeg' },
      body,
    });
    expect(res.status).toBe(201);
    changes.push(
      created('photos', `ph-${recordId}`, {
        recordId,
        formId: FORM_ID,
        fieldKey: F_PHOTOS,
        sha,
        thumbSha: null,
        caption: '',
        takenAt: '2024-04-10T15:00:00.000Z',
        lat: null,
        lng: null,
        acc: null,
        source: 'camara',
      }),
    );
  }
  await push(s, changes);
  return changes.map((c) => c.id as string);
}

interface ServerItem {
  kind: string;
  id: string;
  rev: number;
  data: Obj;
}

/** Everything the server holds, read as a new device reads it (its whole feed); keyed kind:id. */
async function serverHolds(s: Seeder): Promise<Map<string, ServerItem>> {
  const out = new Map<string, ServerItem>();
  let since = '0';
  for (;;) {
    const page = (await apiCall(
      s.srv.base,
      s.token,
      'GET',
      `/api/sync/pull?since=${encodeURIComponent(since)}`,
    )) as { items: (ServerItem & { deleted?: boolean })[]; next: string; more: boolean };
    for (const it of page.items) {
      const key = `${it.kind}:${it.id}`;
      if (it.deleted) out.delete(key);
      else out.set(key, it);
    }
    since = page.next;
    if (!page.more) return out;
  }
}

const ofKind = (m: Map<string, ServerItem>, kind: string) =>
  [...m.values()]
    .filter((i) => i.kind === kind)
    .map((i) => i.id)
    .sort();

async function conflicts(s: Seeder): Promise<unknown[]> {
  return (
    (await apiCall(s.srv.base, s.srv.office, 'GET', '/api/office/conflicts')) as { conflicts: unknown[] }
  ).conflicts;
}

// ---- the device -------------------------------------------------------------------------------

async function openSettings(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/app/#/settings`);
  await waitForDatabase(page);
}

/** Connects the page with a connection code; automatic runs are then turned off, so every run is a tap. */
async function connect(page: Page, base: string, code: string, expected: RegExp): Promise<void> {
  await openSettings(page, base);
  await page.getByRole('button', { name: 'Conectar con el servidor' }).click();
  const dlg = page.getByRole('dialog', { name: 'Conectar con el servidor' });
  await dlg.getByText('Tengo un código de conexión').click();
  await dlg.getByLabel('Código de conexión').fill(code);
  await dlg.getByRole('button', { name: 'Conectar' }).click();
  await expect(page.locator('.toast-msg').filter({ hasText: expected })).toBeVisible({ timeout: 60_000 });
  await page.getByLabel('Sincronización automática').selectOption('0');
}

/** Taps "Sincronizar ahora" once no run of this page is under way; the notice before is hidden. */
async function tap(page: Page): Promise<void> {
  await expect(page.locator('.sync-chip.busy')).toHaveCount(0, { timeout: 60_000 });
  await hideNotice(page);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
}

/** A tap and the notice its run ends with. */
async function syncNow(page: Page, expected: string | RegExp): Promise<void> {
  await tap(page);
  await expect(page.locator('.toast-msg').filter({ hasText: expected })).toBeVisible({ timeout: 90_000 });
}

async function editRecord(page: Page, id: string, values: Obj): Promise<void> {
  const r = (await readOne<Obj>(page, 'records', id))!;
  await putObjects(page, {
    records: [{ ...r, values: { ...(r.values as Obj), ...values }, updatedAt: new Date().toISOString() }],
  });
}

const devicePhoto = (id: string, recordId: string, size: number): Obj => ({
  id,
  recordId,
  formId: FORM_ID,
  fieldKey: F_PHOTOS,
  blob: { __blob: [...randomBytes(size)], type: 'image/jpeg' },
  thumb: null,
  caption: `Foto ${id}`,
  takenAt: '2024-04-10T15:00:00.000Z',
  lat: null,
  lng: null,
  acc: null,
  source: 'camara',
});

/** The revision the device last took in for each object (its sync bookkeeping), keyed kind:id. */
async function deviceRevs(page: Page): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const e of await readAll<{ key: string; kind: string; rev?: unknown }>(page, 'sync'))
    if (typeof e.rev === 'number' && e.key === `${e.kind}:${(e as { id?: string }).id}`)
      out.set(e.key, e.rev);
  return out;
}

/**
 * The device holds exactly the server's objects, each once, at the server's revision, each photo
 * with its file; and the server holds no conflict.
 */
async function agree(page: Page, s: Seeder): Promise<Map<string, ServerItem>> {
  const held = await serverHolds(s);
  const revs = await deviceRevs(page);
  for (const kind of ['forms', 'records', 'photos'] as const) {
    const here = (await readAll<{ id: string; blob?: unknown; draft?: boolean }>(page, kind)).filter(
      (o) => !o.draft,
    );
    expect(here.map((o) => o.id).sort(), kind).toEqual(ofKind(held, kind));
    if (kind === 'photos') expect(here.filter((p) => p.blob !== 'blob')).toEqual([]);
  }
  const behind = [...held.values()].filter((i) => revs.get(`${i.kind}:${i.id}`) !== i.rev).map((i) => i.id);
  expect(behind).toEqual([]);
  expect(await conflicts(s)).toEqual([]);
  return held;
}

const cursorPos = async (page: Page): Promise<number> => {
  const raw = await page.evaluate(() => localStorage.getItem('sync.cursor'));
  const m = /\.(\d+)"?$/.exec(raw ?? '');
  return m ? Number(m[1]) : 0;
};

// ---- storage full while a large pull is taken in ---------------------------------------------

test('the disk filling up during a large pull stops the run with the storage-full notice; nothing stored is lost and with room again the next run completes', async ({
  playwright,
}, info) => {
  test.setTimeout(300_000);
  const srv = await startServer('faults-full');
  try {
    const s = await seeder(srv);
    await serverRecords(s, 'base', 1, true);
    await onSmallDisk(playwright, undefined, info, async (page, disk, context) => {
      await connect(page, srv.base, await newDeviceCode(srv, 'Tablet llena'), /Sincronizado: 2 recibidos/);
      // Work of the device waiting to be sent: an edit of a received record and a record of its own.
      await editRecord(page, 'base-0000', { [F_NOTE]: 'Editado en la tablet' });
      await putObjects(page, {
        records: [recordSeed({ id: 'propio', formId: FORM_ID, values: { [F_NAME]: 'Propio de la tablet' } })],
      });
      // A large pull waiting on the server: pages of records, then photos of 300 KB.
      const many = await serverRecords(s, 'lote', 1100);
      await serverPhotos(s, many.slice(0, 40), 300 * 1024);
      // The disk fills up once the run is taking photos in, two pages of records later.
      let filled = false;
      await context.route(
        (url) => url.pathname.startsWith('/api/blobs/'),
        async (route: Route) => {
          if (route.request().method() === 'GET' && !filled) {
            filled = true;
            disk.fill(0);
          }
          await route.continue();
        },
      );
      await tap(page);
      await expect(page.locator('.toast-msg')).toHaveText(`No se pudo sincronizar: ${FULL}`, {
        timeout: 120_000,
      });
      expect(filled).toBe(true);
      await context.unrouteAll({ behavior: 'wait' });
      await shootSchemes(page, `${SHOTS}/full-disk`);
      // Read with room again, so the reading itself cannot fail for the full disk; the card,
      // drawn again, tells what stopped the run.
      disk.free();
      await page.evaluate(() => {
        location.hash = '#/';
      });
      await expect(page.getByRole('heading', { name: 'Ajustes' })).toBeHidden();
      await page.evaluate(() => {
        location.hash = '#/settings';
      });
      await expect(page.locator('.sy-card .st-status.warn')).toContainText(`No se pudo sincronizar${FULL}`);
      await shootSchemes(page, `${SHOTS}/full-card`);

      // What the device had is intact, and its work reached the server before the pull.
      expect((await readOne<Obj>(page, 'records', 'base-0000'))?.values).toEqual({
        [F_NAME]: 'base-0000',
        [F_NOTE]: 'Editado en la tablet',
      });
      expect((await readOne<Obj>(page, 'records', 'propio'))?.values).toEqual({
        [F_NAME]: 'Propio de la tablet',
      });
      const held = await serverHolds(s);
      expect(held.get('records:base-0000')?.data.values).toEqual({
        [F_NAME]: 'base-0000',
        [F_NOTE]: 'Editado en la tablet',
      });
      expect(held.has('records:propio')).toBe(true);
      // The cursor stands where what was stored ends: everything before it is on the device.
      const pos = await cursorPos(page);
      const revs = await deviceRevs(page);
      const before = [...held.values()].filter((i) => i.rev <= pos);
      const missing = before.filter((i) => (revs.get(`${i.kind}:${i.id}`) ?? 0) < i.rev).map((i) => i.id);
      expect(missing).toEqual([]);
      const ids = new Set((await readAll<{ id: string }>(page, 'records')).map((r) => r.id));
      expect(before.filter((i) => i.kind === 'records' && !ids.has(i.id))).toEqual([]);
      // The run did stop short: photos are still to come.
      expect([...held.values()].some((i) => i.rev > pos)).toBe(true);
      expect((await readAll(page, 'photos')).length).toBeLessThan(40);

      // Room again: the next run takes the rest in, and the device holds everything once.
      await syncNow(page, /^Sincronizado: \d+ recibidos$/);
      const all = await agree(page, s);
      expect(ofKind(all, 'records')).toHaveLength(1102);
      expect(ofKind(all, 'photos')).toHaveLength(40);
      expect(await cursorPos(page)).toBeGreaterThanOrEqual(Math.max(...[...all.values()].map((i) => i.rev)));
      await syncNow(page, 'Todo sincronizado');
    });
  } finally {
    await srv.stop();
  }
});

// ---- the tab closed in the middle of a run ----------------------------------------------------

const MOMENTS = [
  { when: 'uploading a photo', path: /^\/api\/blobs\/[0-9a-f]{64}$/, method: 'PUT', nth: 1 },
  { when: 'pushing', path: /^\/api\/sync\/push$/, method: 'POST', nth: 1 },
  { when: 'pulling the second page', path: /^\/api\/sync\/pull$/, method: 'GET', nth: 2 },
] as const;

for (const m of MOMENTS) {
  test(`the tab closed while ${m.when}: the next start completes the run with nothing twice and no edit lost`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const srv = await startServer('faults-close');
    let context: BrowserContext | null = null;
    try {
      const s = await seeder(srv);
      await serverRecords(s, 'base', 3, true);
      context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        locale: 'es-CO',
        timezoneId: 'America/Bogota',
      });
      const first = await context.newPage();
      await connect(first, srv.base, await newDeviceCode(srv, 'Tablet'), /Sincronizado: 4 recibidos/);
      // Work of the device: a new record with two photos and an edit of a received record.
      await putObjects(first, {
        records: [recordSeed({ id: 'nuevo', formId: FORM_ID, values: { [F_NAME]: 'Nuevo en la tablet' } })],
        photos: [devicePhoto('foto-a', 'nuevo', 40_000), devicePhoto('foto-b', 'nuevo', 50_000)],
      });
      await editRecord(first, 'base-0001', { [F_NOTE]: 'Primera nota' });
      // More than a page waiting on the server.
      await serverRecords(s, 'lote', 700);

      // The request of that moment reaches the server, which answers; the tab is closed before
      // the answer is taken in.
      let seen = 0;
      let reached: () => void = () => {};
      const onItsWay = new Promise<void>((r) => {
        reached = r;
      });
      await context.route(
        (url) => m.path.test(url.pathname),
        async (route) => {
          if (route.request().method() !== m.method || ++seen !== m.nth) return route.continue();
          await route.fetch();
          reached();
        },
      );
      await tap(first);
      await onItsWay;
      await first.close();
      await context.unrouteAll({ behavior: 'ignoreErrors' });

      // The app starts again on the same database; an edit is made before the run.
      const again = await context.newPage();
      await openSettings(again, srv.base);
      await editRecord(again, 'base-0001', { [F_NAME]: 'Nombre cambiado después' });
      await syncNow(again, /^Sincronizado: /);
      await syncNow(again, 'Todo sincronizado');
      const held = await agree(again, s);
      expect(ofKind(held, 'records')).toHaveLength(704);
      expect(held.get('records:base-0001')?.data.values).toEqual({
        [F_NAME]: 'Nombre cambiado después',
        [F_NOTE]: 'Primera nota',
      });
      expect(held.get('records:nuevo')?.data.values).toEqual({ [F_NAME]: 'Nuevo en la tablet' });
      expect(
        [...held.values()]
          .filter((i) => i.kind === 'photos')
          .map((i) => [i.id, i.data.recordId, i.data.caption]),
      ).toEqual([
        ['foto-a', 'nuevo', 'Foto foto-a'],
        ['foto-b', 'nuevo', 'Foto foto-b'],
      ]);
    } finally {
      await context?.close();
      await srv.stop();
    }
  });
}

// ---- two tabs syncing at once -----------------------------------------------------------------

test('two tabs of the app sync one at a time: the second tap says another tab is syncing, and all ends once on both sides', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const srv = await startServer('faults-tabs');
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  try {
    const s = await seeder(srv);
    await serverRecords(s, 'base', 2, true);
    const a = await context.newPage();
    await connect(a, srv.base, await newDeviceCode(srv, 'Tablet'), /Sincronizado: 3 recibidos/);
    const b = await context.newPage();
    await openSettings(b, srv.base);
    await expect(b.getByRole('button', { name: 'Sincronizar ahora' })).toBeEnabled();
    // Work waiting on both sides.
    await putObjects(a, {
      records: [
        recordSeed({ id: 'tab-1', formId: FORM_ID, values: { [F_NAME]: 'Uno' } }),
        recordSeed({ id: 'tab-2', formId: FORM_ID, values: { [F_NAME]: 'Dos' } }),
      ],
      photos: [devicePhoto('foto-tab', 'tab-1', 30_000)],
    });
    await editRecord(b, 'base-0000', { [F_NOTE]: 'Desde la segunda pestaña' });
    await serverRecords(s, 'otro', 4);

    // The first tab's push is held on its way, so both runs would overlap.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    let held: () => void = () => {};
    const holding = new Promise<void>((r) => {
      held = r;
    });
    await context.route(
      (url) => url.pathname === '/api/sync/push',
      async (route) => {
        held();
        await released;
        await route.continue();
      },
    );
    await tap(a);
    await holding;
    await tap(b);
    await expect(b.locator('.toast-msg')).toHaveText(BUSY);
    await shootSchemes(b, `${SHOTS}/busy`);
    release();
    await expect(a.locator('.toast-msg')).toHaveText('Sincronizado: 4 enviados · 4 recibidos', {
      timeout: 60_000,
    });
    await context.unrouteAll({ behavior: 'wait' });
    // The second tab's tap after the first run ends finds nothing left.
    await syncNow(b, 'Todo sincronizado');
    await syncNow(a, 'Todo sincronizado');
    const all = await agree(b, s);
    expect(ofKind(all, 'records')).toEqual([
      'base-0000',
      'base-0001',
      'otro-0000',
      'otro-0001',
      'otro-0002',
      'otro-0003',
      'tab-1',
      'tab-2',
    ]);
    expect(all.get('records:base-0000')?.data.values).toEqual({
      [F_NAME]: 'base-0000',
      [F_NOTE]: 'Desde la segunda pestaña',
    });
    expect(ofKind(all, 'photos')).toEqual(['foto-tab']);
  } finally {
    await context.close();
    await srv.stop();
  }
});
