// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isFav, store } from '../data';
import { fakeNavigation, setPlatform } from '../platform';
import { confirmDialog, drawer, hideToast, modal, onHistoryBack, openCount, sheet, toast } from './dialogs';
import { favItem, favMark, installFavNotice } from './favs';
import { registerScreen } from './router';

/**
 * The history starts with a single entry at index 0, so in these tests navi.index equals the
 * number of dialog entries the current position stands on.
 */
const navi = fakeNavigation('#/form/f1');
setPlatform({ navigation: navi });
// Joins the fake history to the dialogs: without this, navi.back() would move the index but close
// nothing.
navi.onBack(() => onHistoryBack());
// The favourite entry draws the screen again.
registerScreen('form', () => {});

/**
 * Lets pending promises and zero-delay timers run over several turns of the event loop. It waits
 * on real timeouts, so under fake timers it would hang unless the clock were advanced; the toast
 * tests that fake time therefore do not use it.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * Finds the first button whose trimmed text or accessible name is exactly the one given, which
 * also covers icon buttons without text. When several dialogs are open, pass a root to search only
 * one of them.
 */
const button = (name: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
  );

// Real timers come back first, because settle depends on them. Leftover dialogs are then closed
// through the history, one step at a time, so that a test that failed halfway does not leave its
// dialogs to the next.
afterEach(async () => {
  vi.useRealTimers();
  hideToast();
  while (openCount()) {
    navi.back();
    await settle();
  }
  // Going back moves only the index and leaves the later entries in the list, so the list is
  // emptied too. It is changed in place, keeping the same array.
  navi.entries.splice(0, Infinity, '#/form/f1');
  navi.index = 0;
});

describe('modal and the history', () => {
  it('keeps one history entry per dialog: back closes a sheet opened from a dialog, then the dialog', async () => {
    const first = modal({ title: 'Editar', body: 'cuerpo' });
    const ran: string[] = [];
    const menu = sheet([{ label: 'Borrar', action: () => ran.push('borrar') }], 'Menú');
    await settle();
    // Both dialogs add an entry with the address of the screen beneath, so the address never
    // changes and only the position in the history tells them apart.
    expect(navi.entries).toEqual(['#/form/f1', '#/form/f1', '#/form/f1']);
    // Follows aria-labelledby to the title element, so this checks the accessible name as well as
    // the stacking order.
    const titles = dialogs().map(
      (d) => document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent,
    );
    expect(titles).toEqual(['Editar', 'Menú']);
    expect(document.documentElement.classList.contains('modal-open')).toBe(true);

    // The first step back takes only the sheet: its promise resolves without running an item, and
    // the dialog underneath stays open.
    navi.back();
    await menu;
    expect(ran).toEqual([]);
    expect(dialogs()).toHaveLength(1);
    navi.back();
    expect(await first).toBeUndefined();
    expect(dialogs()).toHaveLength(0);
    expect(navi.index).toBe(0);
    expect(navi.address()).toBe('#/form/f1');
    expect(document.documentElement.classList.contains('modal-open')).toBe(false);
  });

  it('closing with a button steps back its own entry before completing', async () => {
    const done = modal<string>({
      title: 'Nombre',
      actions: [
        { label: 'Cancelar', kind: 'ghost', value: 'no' },
        { label: 'Guardar', kind: 'primary', value: 'sí' },
      ],
    });
    await settle();
    expect(navi.index).toBe(1);
    // When the promise yields the button's value, the index has already gone from 1 to 0. The
    // caller can therefore navigate straight away without a pending step back undoing it.
    button('Guardar')!.click();
    expect(await done).toBe('sí');
    expect(navi.index).toBe(0);
    expect(openCount()).toBe(0);
  });

  it('an on-activate returning false keeps the dialog and its entry; a later result closes it', async () => {
    let name = '';
    let calls = 0;
    const done = modal<string>({
      title: 'Proyecto',
      actions: [
        {
          label: 'Crear',
          kind: 'primary',
          // The await makes the answer arrive late, so the dialog has to wait for the resolved
          // value; the promise object itself is not false. With an empty name it resolves to false
          // and the dialog stays; with "Finca" the text becomes the result.
          onActivate: async () => {
            calls++;
            await Promise.resolve();
            return name ? name : false;
          },
        },
      ],
    });
    await settle();
    const crear = button('Crear')!;
    crear.click();
    await settle();
    expect(calls).toBe(1);
    expect(openCount()).toBe(1);
    expect(navi.index).toBe(1);
    // The button has to be usable again after a refused attempt, since click() on a disabled
    // button does nothing and the second try below would never start.
    expect(crear.disabled).toBe(false);
    name = 'Finca';
    crear.click();
    expect(await done).toBe('Finca');
    expect(navi.index).toBe(0);
  });

  it('a failing on-activate leaves the dialog open with its button enabled', async () => {
    // The spy keeps the expected error out of the test output and lets the test check that it was
    // reported there.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = modal({
      title: 'X',
      actions: [
        {
          label: 'Ir',
          onActivate: () => {
            throw new Error('falló');
          },
        },
      ],
    });
    await settle();
    button('Ir')!.click();
    await settle();
    expect(err).toHaveBeenCalledWith(new Error('falló'));
    err.mockRestore();
    expect(openCount()).toBe(1);
    expect(button('Ir')!.disabled).toBe(false);
    // The failure has not settled the promise: stepping back still closes the dialog and yields
    // undefined.
    navi.back();
    expect(await done).toBeUndefined();
  });

  it('is labelled by its title, moves the focus inside and gives it back', async () => {
    const opener = document.createElement('button');
    opener.textContent = 'Abrir';
    // Only an element attached to the document can take the focus, and the test needs the opener
    // focused before the dialog opens so that there is something to give it back to.
    document.body.appendChild(opener);
    opener.focus();
    const done = modal({ title: 'Datos', body: 'texto' });
    await settle();
    const dlg = dialogs()[0]!;
    const title = document.getElementById(dlg.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('Datos');
    expect(button('Cerrar', dlg)).toBeDefined();
    expect(dlg.contains(document.activeElement)).toBe(true);
    button('Cerrar', dlg)!.click();
    expect(await done).toBeUndefined();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('keeps the focus the on-mount placed', async () => {
    const done = modal({
      title: 'Buscar',
      body: 'x',
      // The input is added and focused while the dialog mounts; whatever focusing the dialog does
      // by itself must then leave it alone.
      onMount: (dlg) => {
        const input = document.createElement('input');
        dlg.body.appendChild(input);
        input.focus();
      },
    });
    await settle();
    expect(document.activeElement?.tagName).toBe('INPUT');
    navi.back();
    await done;
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'Escape and the backdrop close only a dismissable dialog (dismissable %s)',
    async (dismissable, closes) => {
      const done = modal({ title: 'Aviso', dismissable });
      await settle();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await settle();
      // The second column is the number of dialogs Escape closes: 1 - 1 leaves none open, 1 - 0
      // leaves one.
      expect(openCount()).toBe(1 - closes);
      // The backdrop is pressed only in the row where Escape left the dialog open. The press is
      // sent as pointerdown followed by click, the order of a real one.
      if (!closes) {
        const backdrop = document.querySelector<HTMLElement>('.dlg-backdrop')!;
        backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        backdrop.click();
        await settle();
        expect(openCount()).toBe(1);
        // Not being dismissable does not block the history: a step back still closes the dialog,
        // with undefined as its result.
        navi.back();
      }
      expect(await done).toBeUndefined();
    },
  );

  it('draws action kinds and the drawer style', async () => {
    const done = drawer({
      title: 'Capas',
      actions: [{ label: 'A', kind: 'ghost' }, { label: 'B', kind: 'danger' }, { label: 'C' }],
    });
    await settle();
    expect(document.querySelector<HTMLElement>('.dlg-backdrop')?.dataset.style).toBe('drawer');
    // An action without a kind gets the plain class, with no trailing modifier.
    expect(['A', 'B', 'C'].map((n) => button(n)!.className)).toEqual(['btn ghost', 'btn danger', 'btn']);
    navi.back();
    await done;
  });

  it('holds back a disabled action until the on-mount enables it through its buttons', async () => {
    // Starts as a placeholder and is replaced during mounting, so the test can choose the moment
    // the button is released.
    let enable: () => void = () => {};
    const done = modal<string>({
      title: 'Eliminar',
      body: 'seguro',
      actions: [
        { label: 'Cancelar', kind: 'ghost', value: 'no' },
        { label: 'Eliminar todo', kind: 'danger', value: 'si', disabled: true },
      ],
      onMount: (dlg) => {
        // The buttons come in the order of the actions, which is why index 1 below is the
        // dangerous one.
        expect(dlg.buttons.map((b) => b.textContent)).toEqual(['Cancelar', 'Eliminar todo']);
        enable = () => {
          const b = dlg.buttons[1];
          if (b) b.disabled = false;
        };
      },
    });
    await settle();
    const del = button('Eliminar todo')!;
    expect([button('Cancelar')!.disabled, del.disabled]).toEqual([false, true]);
    // A click on the disabled button must have no effect; the dialog is still open after
    // everything has settled.
    del.click();
    await settle();
    expect(openCount()).toBe(1);
    enable();
    del.click();
    expect(await done).toBe('si');
  });
});

describe('confirmDialog and sheet', () => {
  it.each([
    ['Eliminar', true],
    ['Cancelar', false],
    ['Cerrar', false],
  ])('pressing %s yields %s', async (name, expected) => {
    // Confirming gives true; cancelling and closing both give false, so callers need not handle
    // undefined.
    const answer = confirmDialog('Eliminar formulario', 'Se eliminará.', 'Eliminar', true);
    await settle();
    expect(button('Eliminar')!.className).toBe('btn danger');
    expect(document.querySelector('.dlg-body p')?.textContent).toBe('Se eliminará.');
    button(name)!.click();
    expect(await answer).toBe(expected);
  });

  it("runs the chosen item's action after the sheet and its history entry are gone", async () => {
    // Each pair holds the open dialogs and the history index at the moment the action runs. The
    // expected [0, 0] shows that the sheet is gone and its entry stepped back, so an action may
    // open another dialog or navigate.
    const seen: Array<[number, number]> = [];
    const done = sheet([
      { icon: 'star', label: 'Uno', action: () => {} },
      {
        label: 'Dos',
        danger: true,
        action: async () => {
          seen.push([openCount(), navi.index]);
        },
      },
    ]);
    await settle();
    expect(button('Dos')!.className).toBe('sheet-item danger');
    button('Dos')!.click();
    await done;
    expect(seen).toEqual([[0, 0]]);
  });

  it('a failing item action reaches the caller after the sheet closed', async () => {
    // The action runs after closing, so its error rejects the sheet's promise when the dialog and
    // its history entry have already been dealt with.
    const done = sheet([
      {
        label: 'Romper',
        action: () => {
          throw new Error('no');
        },
      },
    ]);
    await settle();
    button('Romper')!.click();
    await expect(done).rejects.toThrow('no');
    expect(openCount()).toBe(0);
    expect(navi.index).toBe(0);
  });
});

describe('toast', () => {
  // Gives null when the area is missing or hidden, so text left behind in a hidden area does not
  // count as a visible notice.
  const text = () => {
    const area = document.querySelector<HTMLElement>('.toast-area');
    return area && !area.hidden ? area.querySelector('.toast-msg')?.textContent : null;
  };

  it('lasts 3.5 s, 20 s with an action, and a replacing notice gets its full time', () => {
    vi.useFakeTimers();
    toast('Guardado');
    // Checks both sides of the limit: still visible at 3499 ms, gone at 3500 ms.
    vi.advanceTimersByTime(3499);
    expect(text()).toBe('Guardado');
    vi.advanceTimersByTime(1);
    expect(text()).toBeNull();

    toast('Registro eliminado', { action: 'Deshacer', onAction: () => {} });
    vi.advanceTimersByTime(19999);
    expect(text()).toBe('Registro eliminado');
    vi.advanceTimersByTime(1);
    expect(text()).toBeNull();

    toast('Primero');
    vi.advanceTimersByTime(2000);
    toast('Segundo');
    // Now 5000 ms after the first notice, well past its 3500, but only 3000 into the second. If
    // the first timer were still running, it would have hidden the second notice early; 500 ms
    // more completes the second one's own time.
    vi.advanceTimersByTime(3000);
    expect(text()).toBe('Segundo');
    vi.advanceTimersByTime(500);
    expect(text()).toBeNull();

    // A given duration replaces the default. At 59 s of 60 the notice still stands, and hideToast
    // removes it without waiting for the rest.
    toast('Leyendo la capa…', { duration: 60000 });
    vi.advanceTimersByTime(59000);
    expect(text()).toBe('Leyendo la capa…');
    hideToast();
    expect(text()).toBeNull();
  });

  it('its action hides the notice and runs', () => {
    const ran: string[] = [];
    toast('Hay una nueva versión de la app.', { action: 'Actualizar', onAction: () => ran.push('ok') });
    button('Actualizar')!.click();
    expect(ran).toEqual(['ok']);
    expect(text()).toBeNull();
  });
});

describe('favourites', () => {
  it('marks favourites, toggles them from the menu entry and says so', async () => {
    // Removes stored favourites, so that f9 starts unmarked and the first toggle is an addition.
    store.remove('favs');
    // Has to come before the toggles, as the messages checked below depend on it.
    installFavNotice();
    const host = document.createElement('div');
    const { render } = await import('lit-html');
    render(favMark('forms', 'f9'), host);
    expect(host.querySelector('.fav-mark')).toBeNull();

    const add = favItem('forms', 'f9');
    expect([add.icon, add.label]).toEqual(['star', 'Agregar a favoritos']);
    await add.action();
    expect(isFav('forms', 'f9')).toBe(true);
    expect(document.querySelector('.toast-msg')?.textContent).toBe('Agregado a favoritos');
    // The mark drawn earlier does not follow the change here, so it is rendered again into the
    // same host.
    render(favMark('forms', 'f9'), host);
    expect(host.querySelector('.fav-mark')?.getAttribute('title')).toBe('Favorito');

    // The icon and label are settled when the entry is built, so a new one is needed to see the
    // opposite action.
    const remove = favItem('forms', 'f9');
    expect([remove.icon, remove.label]).toEqual(['star-fill', 'Quitar de favoritos']);
    await remove.action();
    expect(isFav('forms', 'f9')).toBe(false);
    expect(document.querySelector('.toast-msg')?.textContent).toBe('Quitado de favoritos');
  });
});
