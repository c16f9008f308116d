// @vitest-environment happy-dom
// The builder screen's reads. Browser tests cover what a person does on it.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../data';
import { ensureNames } from '../model';
import { fakeNavigation, fakeNetwork, setPlatform } from '../platform';
import { setBar, syncChip } from '../shell';
import { fld, mkForm } from '../testing';
import { builderRead, builderScreen } from './screen';

setPlatform({ navigation: fakeNavigation('#/'), network: fakeNetwork(true) });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('builder screen', () => {
  it('a builder left before its stored copy is read never reads it', async () => {
    // More rows than the first screen holds: the stored copy waits for a timer.
    const form = ensureNames(
      mkForm(Array.from({ length: 80 }, (_, i) => fld(`c${i}`, 'text', `Campo ${i}`))),
    );
    await DB.put('forms', form);
    const root = document.createElement('div');
    document.body.append(root);
    const left = new AbortController();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await builderScreen()(form.id, root, left.signal);
    expect(root.querySelectorAll('.bd-row').length).toBeGreaterThan(0);
    const get = vi.spyOn(DB, 'get');
    left.abort();
    vi.runAllTimers();
    expect(get).not.toHaveBeenCalled();

    // Still open when the timer fires: the copy is read.
    const open = new AbortController();
    await builderScreen()(form.id, root, open.signal);
    get.mockClear();
    vi.runAllTimers();
    expect(get).toHaveBeenCalledWith('forms', form.id);
    open.abort();
  });

  it('the card drawn while the form is read shows that form once it is in, and never another one', async () => {
    const a = ensureNames({
      ...mkForm([fld('a1', 'text', 'Uno de A'), fld('a2', 'text', 'Dos de A')]),
      name: 'Forma A',
    });
    const b = ensureNames({ ...mkForm([fld('b1', 'text', 'Uno de B')]), id: 'fb', name: 'Forma B' });
    await DB.put('forms', a);
    await DB.put('forms', b);
    const turn = () => new Promise<void>((r) => setTimeout(r, 0));
    const cases = [
      // The read's own card, drawn while the engine reads, then filled in.
      { read: a.id, open: a, rows: 2 },
      // A card drawn for another form is left out: the screen draws its own.
      { read: a.id, open: b, rows: 1 },
    ];
    for (const c of cases) {
      const early = builderRead(c.read);
      await turn();
      const root = document.createElement('div');
      document.body.append(root);
      const left = new AbortController();
      await builderScreen()(c.open.id, root, left.signal, c.open.id === c.read ? early : undefined);
      expect(root.querySelectorAll('.bd').length).toBe(1);
      expect(root.querySelector<HTMLInputElement>('.bd-card input')?.value).toBe(c.open.name);
      expect([...root.querySelectorAll('.bd-label')].map((l) => l.textContent)).toEqual(
        c.open.fields.map((f) => f.label),
      );
      expect(root.querySelectorAll('.bd-row').length).toBe(c.rows);
      // The first row cannot go up, the last cannot go down; the others can.
      expect(root.querySelector('.bd-row [data-act="up"]')?.hasAttribute('disabled')).toBe(true);
      expect([...root.querySelectorAll('[data-act="down"]')].map((x) => x.hasAttribute('disabled'))).toEqual(
        c.open.fields.map((_, i) => i === c.open.fields.length - 1),
      );
      left.abort();
      root.remove();
    }
  });

  it('the bar drawn during the read replaces the shown one only when the builder opens, keeping the sync indicator', async () => {
    const form = ensureNames({ ...mkForm([fld('c1', 'text', 'Uno')]), id: 'fbar' });
    await DB.put('forms', form);
    const bar = document.createElement('header');
    bar.id = 'bar';
    document.body.append(bar);
    setBar('Quelt');
    const chip = syncChip();
    chip.hidden = false;
    const title = () => bar.querySelector('.bar-title')?.textContent;
    const early = builderRead(form.id);
    await new Promise<void>((r) => setTimeout(r, 0));
    // Still the screen before's bar, with its indicator.
    expect(title()).toBe('Quelt');
    expect(chip.parentElement?.parentElement).toBe(bar);
    const root = document.createElement('div');
    document.body.append(root);
    const left = new AbortController();
    await builderScreen()(form.id, root, left.signal, early);
    expect(title()).toBe('Editar formulario');
    expect(bar.querySelectorAll('.bar-row').length).toBe(1);
    expect(chip.parentElement?.parentElement).toBe(bar);
    // Its button saves this builder's form.
    const name = root.querySelector<HTMLInputElement>('.bd-card input') as HTMLInputElement;
    name.value = 'Nombre nuevo';
    name.dispatchEvent(new Event('input'));
    bar.querySelector<HTMLButtonElement>('[aria-label="Guardar formulario"]')?.click();
    await vi.waitFor(async () => expect((await DB.get('forms', form.id))?.name).toBe('Nombre nuevo'));
    // A later screen's bar is drawn into the same row, indicator included.
    setBar('Otra');
    expect(title()).toBe('Otra');
    expect(bar.querySelectorAll('.bar-row').length).toBe(1);
    expect(chip.parentElement?.parentElement).toBe(bar);
    left.abort();
    root.remove();
    bar.remove();
  });
});
