// @vitest-environment happy-dom
// When the editor writes its record: the debounced save, the background, leaving, a failed write
// and deletion. The clock is a fake one, so nothing here waits for real time.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, store } from '../../data';
import type { QRecord } from '../../model';
import { fakeLifecycle, fakeNavigation, fakeNetwork, setPlatform } from '../../platform';
import { nav, start } from '../../shell';
import { fld, mkForm, mkRec } from '../../testing';
import { FORM_GONE, registerEditor, SAVE_DELAY_MS } from './screen';

/**
 * Both fakes are plugged in as the module loads, so they are in place before `beforeAll` starts
 * the shell. The tests share them: `life` plays the background and foreground changes, `navi`
 * tells the current address.
 */
const navi = fakeNavigation('#/');
const life = fakeLifecycle();
setPlatform({ navigation: navi, network: fakeNetwork(true), lifecycle: life });

const form = mkForm(
  [fld('name', 'text', 'Nombre'), fld('n', 'number', 'Cantidad'), fld('obs', 'textarea', 'Notas')],
  {
    id: 'f1',
  },
);

/** Lets the fake database and the promise chains run; the fake clock does not move. */
async function settle(): Promise<void> {
  // `setImmediate` is left out of the faked timers in `beforeAll`, so these turns are real while a
  // pending save stays frozen. The wait is a fixed 30 turns and checks no condition; a longer
  // promise chain would need more.
  for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Reads the database directly, so an assertion sees what was committed and not the editor's
 * working copy.
 */
async function stored(id: string): Promise<QRecord | undefined> {
  return DB.get('records', id);
}

/**
 * The record has to be stored before the navigation, since the editor goes home when it finds
 * none. The put replaces whatever was stored under that id, so a test that prepared a stored
 * version must pass the same values again here.
 */
async function open(rec: QRecord): Promise<void> {
  await DB.put('records', rec);
  nav(`#/record/${rec.id}`);
  await settle();
  expect(document.querySelector('.ed-fields')).not.toBeNull();
}

/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand to reach the
 * editor's `touch`. The label is matched by substring and the first hit wins. A label that matches
 * no field throws, so a test cannot go on without having typed.
 */
function type(label: string, value: string): void {
  const lbl = [...document.querySelectorAll('label.ed-lbl')].find((l) => l.textContent?.includes(label));
  const el = document.getElementById(lbl?.getAttribute('for') ?? '') as HTMLInputElement | null;
  if (!el) throw new Error(`no field ${label}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

const notice = () => document.querySelector('.toast-area:not([hidden]) .toast-msg')?.textContent ?? '';

/**
 * Navigating away runs the editor's cleanup, which flushes a waiting change; `settle` lets that
 * write commit before the test reads the database.
 */
async function leave(): Promise<void> {
  nav('#/');
  await settle();
}

beforeAll(async () => {
  // Only these two timers are faked. `Date`, `performance` and `setImmediate` stay real, so
  // `updatedAt` carries the actual time and `settle` can still turn the event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  registerEditor();
  await DB.put('forms', form);
  const app = document.createElement('div');
  document.body.appendChild(app);
  await start(app);
  await settle();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  // A copy left over from one test would be recovered at the next opening and change its records.
  store.remove('editor.rescue');
});

afterEach(async () => {
  // Leaving comes before the spies are restored: the open editor writes what is still waiting, and
  // no save timer of one test survives into the next.
  await leave();
  vi.restoreAllMocks();
});

describe('automatic saving', () => {
  it('writes 400 ms after the last change and not before', async () => {
    await open(mkRec({}, { id: 'a1', formId: 'f1', draft: false }));
    type('Nombre', 'Ce');
    await vi.advanceTimersByTimeAsync(300);
    // The second change restarts the wait. The next check falls 300 + 399 = 699 ms after the first
    // change, when a timer that had not been cancelled would already have written "Ce"; one more
    // millisecond completes the 400.
    type('Nombre', 'Ceiba');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    await settle();
    expect((await stored('a1'))?.values.name).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const r = await stored('a1');
    expect(r?.values.name).toBe('Ceiba');
    // ISO timestamps in UTC sort as text in time order, so a string comparison is enough. A
    // missing record gives `undefined`, which fails the check too.
    expect(r && r.updatedAt > '2024-03-05T15:00:00.000Z').toBe(true);
  });

  it('writes at once when the app goes to the background, keeping a copy until the write commits', async () => {
    await open(mkRec({}, { id: 'a2', formId: 'f1', draft: false }));
    type('Notas', 'Ñame y ají');
    life.toBackground();
    // The copy is kept synchronously, before the database has even been asked.
    expect((store.get('editor.rescue', {}) as Record<string, { rec: QRecord }>).a2?.rec.values.obs).toBe(
      'Ñame y ají',
    );
    // The fake clock does not move here, so the write can only come from the background handler,
    // which also cancelled the timer. The copy is dropped once that write has succeeded with no
    // other write or timer pending.
    await settle();
    expect((await stored('a2'))?.values.obs).toBe('Ñame y ají');
    expect(store.get('editor.rescue')).toBeNull();
    // The lifecycle fake is shared, so it is put back in the foreground for the tests that follow.
    life.toForeground();
  });

  it('writes a pending change at once when the screen is left', async () => {
    await open(mkRec({}, { id: 'a3', formId: 'f1', draft: false }));
    type('Cantidad', '12');
    await leave();
    // No time has passed on the fake clock, so this value was written by the flush on leaving. A
    // number field keeps its entry as text: "12", not 12.
    expect((await stored('a3'))?.values.n).toBe('12');
  });

  it('puts back a copy rescued from a page that ended, unless the stored record is newer or gone', async () => {
    const rec = mkRec({ name: 'antes' }, { id: 'a4', formId: 'f1', updatedAt: '2024-05-01T00:00:00.000Z' });
    await DB.put('records', rec);
    const newer = { ...rec, values: { name: 'rescatado' }, updatedAt: '2024-05-02T00:00:00.000Z' };
    const older = {
      ...mkRec({ name: 'viejo' }, { id: 'a5', formId: 'f1', updatedAt: '2024-01-01T00:00:00.000Z' }),
    };
    await DB.put('records', { ...older, values: { name: 'actual' }, updatedAt: '2024-06-01T00:00:00.000Z' });
    const deleted = mkRec({ name: 'borrado' }, { id: 'a6', formId: 'f1' });
    // These copies are bare records with no `origin` beside them, so the dates decide. For a4, 2
    // May beats the stored 1 May; for a5, 1 January loses to 1 June; a6 has no stored record and
    // is not created again.
    store.set('editor.rescue', { a4: newer, a5: older, a6: deleted });
    await open(rec);
    // Recovery is awaited before the record is read, so the field already shows the rescued value
    // at this same opening.
    expect((document.querySelector('.ed-fld[data-key="name"] input') as HTMLInputElement).value).toBe(
      'rescatado',
    );
    expect((await stored('a4'))?.values.name).toBe('rescatado');
    expect((await stored('a5'))?.values.name).toBe('actual');
    expect(await stored('a6')).toBeUndefined();
    // The copies that were turned down are cleared as well, so they are not weighed again at the
    // next opening.
    expect(store.get('editor.rescue')).toBeNull();
  });
});

describe('rescued copies', () => {
  it('lays a rescued change over what another page stored since', async () => {
    const origin = mkRec({ name: 'antes' }, { id: 'c1', formId: 'f1' });
    await DB.put('records', { ...origin, values: { name: 'antes', n: '7' } });
    const rec = { ...origin, values: { name: 'rescatado' } };
    // With `origin` kept beside it, the copy tells which values its page changed: only `name`
    // differs between the two. The stored `n` of "7" therefore stays, where putting the whole copy
    // back would lose it.
    store.set('editor.rescue', { c1: { rec, origin } });
    await open({ ...origin, values: { name: 'antes', n: '7' } });
    expect((await stored('c1'))?.values).toEqual({ name: 'rescatado', n: '7' });
    expect(store.get('editor.rescue')).toBeNull();
  });

  it('keeps the copy of a record whose form is gone, and stores it once the form is back', async () => {
    const other = mkForm([fld('name', 'text', 'Nombre')], { id: 'f9' });
    const origin = mkRec({}, { id: 'c2', formId: 'f9' });
    store.set('editor.rescue', {
      c2: { rec: { ...origin, values: { name: 'huérfano' } }, origin, orphan: true },
    });
    // Recovery runs when a record is opened, whichever one it is, so a record of another form is
    // enough to try c2 again.
    await open(mkRec({}, { id: 'c3', formId: 'f1' }));
    expect(await stored('c2')).toBeUndefined();
    expect(Object.keys(store.get('editor.rescue', {}) as object)).toEqual(['c2']);
    await leave();
    await DB.put('forms', other);
    await open(mkRec({}, { id: 'c4', formId: 'f1' }));
    expect((await stored('c2'))?.values.name).toBe('huérfano');
    expect(store.get('editor.rescue')).toBeNull();
  });
});

describe('a form deleted in another page', () => {
  // This form is its own because the test deletes it; f1 has to stay for the other tests.
  const gone = mkForm([fld('name', 'text', 'Nombre')], { id: 'f8' });

  it('stores no orphan: says the form is gone, keeps the typing aside and never reports a save', async () => {
    await DB.put('forms', gone);
    await open(mkRec({}, { id: 'd1', formId: 'f8', draft: true }));
    // Deleted straight in the database, as another page would do it. The open editor still holds
    // its form object and learns of the loss only inside the transaction of its next write.
    await DB.deleteForm('f8');
    type('Nombre', 'sin formulario');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await settle();
    expect(notice()).toBe(FORM_GONE);
    expect(await stored('d1')).toBeUndefined();
    const kept = store.get('editor.rescue', {}) as Record<string, { rec: QRecord; orphan?: boolean }>;
    expect(kept.d1?.rec.values.name).toBe('sin formulario');
    expect(kept.d1?.orphan).toBe(true);
    // "Guardar" meets the same failed write, which ends it before its success notice and its step
    // back. That is why the address below is still the record's.
    (document.querySelector('.ed-save') as HTMLButtonElement).click();
    await settle();
    expect(notice()).toBe(FORM_GONE);
    expect(await stored('d1')).toBeUndefined();
    expect(navi.address()).toBe('#/record/d1');
    // Deleting the record on purpose takes the copy kept aside with it.
    (document.querySelector('button[aria-label="Más opciones"]') as HTMLButtonElement).click();
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.sheet-item')]
      .find((b) => b.textContent?.includes('Eliminar registro'))
      ?.click();
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot .btn.danger')].at(-1)?.click();
    await settle();
    expect(store.get('editor.rescue')).toBeNull();
  });
});

describe('failures and deletion', () => {
  it('shows the storage-full notice for 8 s, keeps the working copy and writes it with the next change', async () => {
    await open(mkRec({}, { id: 'b1', formId: 'f1', draft: false }));
    const realUpdate = DB.updateRecord;
    const spy = vi.spyOn(DB, 'updateRecord').mockImplementationOnce(async () => {
      // The error's name is what matters: the notice expected below is a message about space,
      // without the browser's own text.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    type('Nombre', 'Guadua');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await settle();
    expect(notice()).toBe(
      'El teléfono no tiene espacio suficiente. Exporte y haga una copia, luego libere espacio.',
    );
    expect((await stored('b1'))?.values.name).toBeUndefined();
    // The notice appeared when the save timer fired, and `settle` does not move the clock, so 7999
    // + 1 ms measures exactly its 8 seconds.
    await vi.advanceTimersByTimeAsync(7999);
    expect(notice()).not.toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(notice()).toBe('');
    spy.mockImplementation(realUpdate);
    // Another field is changed on purpose. The failed write left `origin` where it was, so the
    // next one still counts `name` as changed and stores both values.
    type('Cantidad', '3');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await settle();
    expect((await stored('b1'))?.values).toMatchObject({ name: 'Guadua', n: '3' });
  });

  it('writes a change whose write failed once more when the screen is left', async () => {
    await open(mkRec({}, { id: 'b5', formId: 'f1', draft: false }));
    // Only the first call is rejected. Afterwards no timer is running, but the change count is
    // ahead of the written count, so leaving still finds something to write.
    vi.spyOn(DB, 'updateRecord').mockRejectedValueOnce(new Error('disco dañado'));
    type('Notas', 'no se pierde');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await settle();
    expect((await stored('b5'))?.values.obs).toBeUndefined();
    await leave();
    expect((await stored('b5'))?.values.obs).toBe('no se pierde');
  });

  it('names other failures in its notice', async () => {
    await open(mkRec({}, { id: 'b2', formId: 'f1', draft: false }));
    vi.spyOn(DB, 'updateRecord').mockRejectedValueOnce(new Error('disco dañado'));
    type('Nombre', 'x');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    await settle();
    expect(notice()).toBe('No se pudieron guardar los cambios: disco dañado');
  });

  it('never writes a record again once it was deleted, not even a pending change', async () => {
    await open(mkRec({}, { id: 'b3', formId: 'f1', draft: false }));
    type('Nombre', 'pendiente');
    (document.querySelector('button[aria-label="Más opciones"]') as HTMLButtonElement).click();
    await settle();
    const del = [...document.querySelectorAll<HTMLButtonElement>('.sheet-item')].find((b) =>
      b.textContent?.includes('Eliminar registro'),
    );
    del?.click();
    await settle();
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot .btn.danger')].at(-1);
    expect(document.body.textContent).toContain('Se eliminará "Registro sin nombre" con sus 0 foto(s)');
    confirm?.click();
    await settle();
    expect(await stored('b3')).toBeUndefined();
    // A write that finds its record missing stores it again, since another page may have deleted
    // it. Only the editor's `gone` flag prevents that here, so the background and twice the save
    // delay are both tried.
    life.toBackground();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    await settle();
    expect(await stored('b3')).toBeUndefined();
    life.toForeground();
  });

  it('writes nothing back when the app goes to the background while the deletion commits', async () => {
    await open(mkRec({}, { id: 'b6', formId: 'f1', draft: false }));
    type('Nombre', 'pendiente');
    const realDelete = DB.deleteRecord;
    vi.spyOn(DB, 'deleteRecord').mockImplementationOnce(async (id) => {
      // The deletion has been asked for but not awaited when the background arrives. `gone` must
      // be set on confirmation, before this call; set after the commit, the background handler
      // would still keep a copy and write.
      const deleting = realDelete(id);
      life.toBackground();
      await deleting;
    });
    (document.querySelector('button[aria-label="Más opciones"]') as HTMLButtonElement).click();
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.sheet-item')]
      .find((b) => b.textContent?.includes('Eliminar registro'))
      ?.click();
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot .btn.danger')].at(-1)?.click();
    await settle();
    life.toForeground();
    // Shows that the replaced deletion really ran, and with it the background change in its
    // middle.
    expect(DB.deleteRecord).toHaveBeenCalledWith('b6');
    expect(await stored('b6')).toBeUndefined();
  });

  it('writes the change it held back when the deletion is declined', async () => {
    await open(mkRec({}, { id: 'b4', formId: 'f1', draft: false }));
    type('Nombre', 'se queda');
    (document.querySelector('button[aria-label="Más opciones"]') as HTMLButtonElement).click();
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.sheet-item')]
      .find((b) => b.textContent?.includes('Eliminar registro'))
      ?.click();
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot .btn')]
      .find((b) => b.textContent?.includes('Cancelar'))
      ?.click();
    await settle();
    // The menu cancelled the timer but remembered that a change was waiting, and wrote it after
    // the refusal; the clock has not moved.
    expect((await stored('b4'))?.values.name).toBe('se queda');
  });
});

describe('the records the editor reads whole', () => {
  const counted = mkForm([fld('num', 'number', 'Consecutivo', { counter: { start: 1, step: 1 } })], {
    id: 'fc',
  });
  const saved = (id: string, num: string, createdAt: string) =>
    mkRec({ num }, { id, formId: 'fc', draft: false, createdAt, updatedAt: createdAt });
  const shownNumber = () =>
    (document.querySelector('.ed-fld[data-key="num"] input') as HTMLInputElement | null)?.value;

  it('are read again once another record of the form is written', async () => {
    await DB.put('forms', counted);
    await DB.put('records', saved('s1', '1', '2024-01-01T10:00:00.000Z'));
    const draft = mkRec({}, { id: 'd1', formId: 'fc', draft: true, createdAt: '2024-06-01T10:00:00.000Z' });
    await open(draft);
    expect(shownNumber()).toBe('2');
    await leave();
    // Opened again with nothing written meanwhile, then after a newer saved record.
    await open(draft);
    expect(shownNumber()).toBe('2');
    await leave();
    // This put raises the store's write count, so the kept list no longer matches and is read
    // again. The draft is also stored afresh without a number: 2 + 1 gives 3, where the old list
    // would give 2 again.
    await DB.put('records', saved('s2', '2', '2024-02-01T10:00:00.000Z'));
    await open(draft);
    expect(shownNumber()).toBe('3');
  });
});

describe('a large form opened field by field', () => {
  // More fields than the opening draws and evaluates at once; the last one required.
  const fields = Array.from({ length: 90 }, (_, i) => fld(`t${i}`, 'text', `Dato ${i}`));
  // At position 90 this field lies beyond the first evaluation. That one covers 4 × 16 = 64
  // positions and stops there, as enough of those fields are on screen, so the condition is still
  // unknown when the screen first shows.
  fields.push(fld('last', 'text', 'Último dato', { required: true, showIf: 't0 == "sí"' }));
  const big = mkForm(fields, { id: 'fbig' });
  const block = (key: string) => document.querySelector<HTMLElement>(`.ed-fld[data-key="${key}"]`);

  it('shows the first fields before the rest, and a save before the rest refuses a field far below', async () => {
    await DB.put('forms', big);
    await open(mkRec({ t0: 'sí' }, { id: 'g1', formId: 'fbig', draft: false }));
    // The slices after the first screenful wait for the clock, which stands still here.
    expect(block('t0')?.querySelector('input')).not.toBeNull();
    expect(block('last')).toBeNull();
    document.querySelector<HTMLButtonElement>('.ed-save')?.click();
    await settle();
    // Its condition was evaluated and its block drawn for the refusal.
    expect(block('last')?.classList.contains('ed-invalid')).toBe(true);
    expect(block('last')?.hidden).toBe(false);
    expect(notice()).toContain('Último dato');
    expect(document.querySelectorAll('.ed-fld').length).toBe(91);
  });

  it('draws every field once the frames have come, each once and in form order', async () => {
    await DB.put('forms', big);
    await open(mkRec({}, { id: 'g2', formId: 'fbig', draft: false }));
    // Each slice stops on the real `performance.now`, so the number of frames varies from run to
    // run. The limit of 40 rounds makes a stalled drawing fail the checks below rather than loop
    // forever.
    for (let i = 0; i < 40 && document.querySelectorAll('.ed-fld').length < 91; i++) {
      await vi.advanceTimersByTimeAsync(20);
      await settle();
    }
    const keys = [...document.querySelectorAll<HTMLElement>('.ed-fld')].map((el) => el.dataset.key);
    // Comparing the whole list catches a block that is missing, doubled or out of place, which a
    // count alone would not.
    expect(keys).toEqual(big.fields.map((f) => f.key));
    expect(document.querySelectorAll('.ed-fld input').length).toBe(91);
    // Its condition is false for this record: hidden once the whole form is evaluated.
    expect(block('last')?.hidden).toBe(true);
  });
});
