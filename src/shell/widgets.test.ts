// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeNavigation, fakeVibration, setPlatform } from '../platform';
import { onHistoryBack, openCount } from './dialogs';
import { choiceWindow, dropdown, dropMatches, listEditor, onLongPress, selectOptions } from './widgets';

/**
 * Drives the widgets through real DOM events under happy-dom, with navigation and vibration
 * replaced by fakes that the whole file shares. An open drop-down holds a history entry, and
 * `navi.onBack` hands back steps to the dialog stack, so tests can close a list as the back button
 * would and check `navi.index`. Gesture tests run on fake timers instead. The clean-up after each
 * test has to bring the timers, the open entries and the document back to their starting state,
 * because the next test builds on them.
 */
const navi = fakeNavigation('#/form/f1');
const buzz = fakeVibration();
setPlatform({ navigation: navi, vibration: buzz });
navi.onBack(() => onHistoryBack());

const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(async () => {
  // Real timers come back first: `settle` waits on `setTimeout`, which under fake timers would not
  // fire, and the loop below would hang.
  vi.useRealTimers();
  // Entries are closed by going back, not by emptying the document, so the shared history returns
  // to its start together with the stack.
  while (openCount()) {
    navi.back();
    await settle();
  }
  document.body.replaceChildren();
});

describe('selectOptions', () => {
  const chosen = (options: string[], current: string | null) => {
    const sel = document.createElement('select');
    render(selectOptions(options, current), sel);
    // happy-dom's select does not honour `selected`; the browser tests check the shown value.
    const marked = [...sel.options].filter((o) => o.hasAttribute('selected')).map((o) => o.value);
    return { texts: [...sel.options].map((o) => o.text), value: marked.join('|') };
  };

  // A current value missing from the options is appended once at the end, while one already listed
  // adds nothing. Empty and null both become "", the value of the "— Seleccione —" entry. "Pino
  // <b>" must come out as plain text, not as markup.
  it.each([
    [['Roble', 'Ceiba'], 'Otra', ['— Seleccione —', 'Roble', 'Ceiba', 'Otra'], 'Otra'],
    [['Roble', 'Ceiba'], 'Ceiba', ['— Seleccione —', 'Roble', 'Ceiba'], 'Ceiba'],
    [['Roble', 'Ceiba'], '', ['— Seleccione —', 'Roble', 'Ceiba'], ''],
    [['Roble'], null, ['— Seleccione —', 'Roble'], ''],
    [[], 'Pino <b>', ['— Seleccione —', 'Pino <b>'], 'Pino <b>'],
  ])('options %j with %j', (options, current, texts, value) => {
    expect(chosen(options, current)).toEqual({ texts, value });
  });
});

describe('dropdown', () => {
  const opts = (n: number, word = 'Opción') =>
    Array.from({ length: n }, (_, i) => ({ value: `v${i}`, text: `${word} ${i}` }));
  const anchor = () => {
    const b = document.createElement('button');
    b.textContent = 'Elegir';
    document.body.appendChild(b);
    return b;
  };
  const box = () => document.querySelector<HTMLElement>('.dropdown');
  const shown = () => [...(box()?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];

  // The search box needs more than `SEARCH_ABOVE` options: 8 > 8 is false, 9 > 8 is true.
  it.each([
    [8, false],
    [9, true],
  ])('with %i options the search box is %s', async (n, search) => {
    // `dropdown` has no await on its opening path, so the box is already in the document when the
    // call returns its promise.
    const done = dropdown(anchor(), opts(n), '');
    const input = box()?.querySelector<HTMLInputElement>('input[type="search"]');
    expect(!!input).toBe(search);
    if (input) expect(input.placeholder).toBe(`Buscar entre ${n} opciones…`);
    expect(shown()).toHaveLength(n);
    navi.back();
    expect(await done).toBeUndefined();
  });

  it('lists at most 300 matches and says when nothing matches', async () => {
    const many = [...opts(500, 'Especie'), ...opts(20, 'Árbol')];
    expect(dropMatches(many, 'especie')).toHaveLength(300);
    // Case and accents do not count, and both words must match: "Árbol 1" and "Árbol 10" to "Árbol
    // 19" make 11.
    expect(dropMatches(many, 'arbol 1')).toHaveLength(11);
    const done = dropdown(anchor(), many, '');
    expect(shown()).toHaveLength(300);
    const input = box()!.querySelector<HTMLInputElement>('input')!;
    input.value = 'zzz';
    // The input handler redraws synchronously, so the list can be read straight after the event.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown()).toHaveLength(0);
    expect(box()!.querySelector('.dd-empty')?.textContent).toBe('Nada coincide.');
    navi.back();
    await done;
  });

  it('marks the current option, chooses, removes the selection, and keeps the history in order', async () => {
    const a = anchor();
    let done = dropdown(a, opts(3), 'v1');
    expect(a.getAttribute('aria-expanded')).toBe('true');
    // Opening the list added one history entry; choosing must take it off again, or a later back
    // step would be spent on a list that is gone.
    expect(navi.index).toBe(1);
    expect(shown().map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    shown()[2]!.click();
    expect(await done).toBe('v2');
    expect(navi.index).toBe(0);
    expect(a.getAttribute('aria-expanded')).toBe('false');
    expect(box()).toBeNull();

    done = dropdown(a, opts(3), 'v2');
    const clear = [...box()!.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Quitar la selección',
    );
    clear!.click();
    expect(await done).toBe('');

    // With an empty current value there is nothing to remove, so the "Quitar la selección" button
    // is not drawn. That button completes with "", which differs from the undefined of a plain
    // close.
    done = dropdown(a, opts(3), '');
    expect([...box()!.querySelectorAll('button')].some((b) => b.textContent?.includes('Quitar'))).toBe(false);
    navi.back();
    expect(await done).toBeUndefined();
  });

  it('the anchor of an open list closes it with nothing; so do Escape and a press outside', async () => {
    const a = anchor();
    const first = dropdown(a, opts(3), '');
    // The second call finds the anchor in `openOn`, closes that list and opens none, so both
    // promises complete with undefined.
    const again = await dropdown(a, opts(3), '');
    expect(again).toBeUndefined();
    expect(await first).toBeUndefined();
    expect(box()).toBeNull();
    expect(navi.index).toBe(0);

    const esc = dropdown(a, opts(3), '');
    box()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await esc).toBeUndefined();
    // The focus returns in a callback after the close completes, which may be later than the
    // list's own promise, hence the extra wait.
    await settle();
    expect(document.activeElement).toBe(a);

    const out = dropdown(a, opts(3), '');
    // A press on the anchor itself does not count as outside.
    a.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(box()).not.toBeNull();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(await out).toBeUndefined();
    expect(navi.index).toBe(0);
  });
});

describe('listEditor', () => {
  const setup = (items: string[], min: number, max: number) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const changes: string[][] = [];
    const ed = listEditor<string>(host, {
      items,
      min,
      max,
      addLabel: 'Agregar opción',
      drawRow: (item) => html`<input .value=${item} />`,
      readRow: (row) => row.querySelector('input')!.value,
      newItem: () => '',
      // A copy is stored, so the record stays as it was at the time of the call whatever the
      // editor does with its array afterwards.
      onChange: (list) => changes.push([...list]),
    });
    const removes = () => [...host.querySelectorAll<HTMLButtonElement>('button[aria-label="Quitar"]')];
    const addBtn = () =>
      [...host.querySelectorAll('button')].find((b) => b.textContent?.includes('Agregar opción'));
    // Looked up again at each use, since a redraw may add or remove rows.
    const inputs = () => [...host.querySelectorAll<HTMLInputElement>('input')];
    return { host, ed, changes, removes, addBtn, inputs };
  };

  it('at its maximum shows no add button; at its minimum the remove buttons are disabled', () => {
    // Three items at a maximum of 3 leave no room to add; with a minimum of 0, 3 <= 0 is false and
    // removal stays enabled. One item at a minimum of 1 gives the opposite on both counts.
    const full = setup(['a', 'b', 'c'], 0, 3);
    expect(full.addBtn()).toBeUndefined();
    expect(full.removes().map((b) => b.disabled)).toEqual([false, false, false]);
    const least = setup(['a'], 1, 3);
    expect(least.removes().map((b) => b.disabled)).toEqual([true]);
    expect(least.addBtn()).toBeDefined();
  });

  it('reads the rows before adding, focuses the new row, and removes the right item', () => {
    const t = setup(['Roble'], 1, 3);
    // No input event is sent here, so the typed text survives only if adding reads the rows back
    // before it redraws.
    t.inputs()[0]!.value = 'Roble negro';
    t.addBtn()!.click();
    expect(t.ed.items).toEqual(['Roble negro', '']);
    expect(document.activeElement).toBe(t.inputs()[1]);
    expect(t.removes().map((b) => b.disabled)).toEqual([false, false]);
    t.inputs()[1]!.value = 'Ceiba';
    t.inputs()[1]!.dispatchEvent(new Event('input', { bubbles: true }));
    t.addBtn()!.click();
    expect(t.addBtn()).toBeUndefined();
    // Removing index 0 must drop its key along with its item, so that the row holding "Ceiba"
    // keeps its own DOM and value.
    t.removes()[0]!.click();
    expect(t.ed.items).toEqual(['Ceiba', '']);
    expect(t.inputs().map((i) => i.value)).toEqual(['Ceiba', '']);
    // Four reports: add, typing, add, remove. The first edit has no entry of its own because it
    // was picked up by the add that followed.
    expect(t.changes).toEqual([
      ['Roble negro', ''],
      ['Roble negro', 'Ceiba'],
      ['Roble negro', 'Ceiba', ''],
      ['Ceiba', ''],
    ]);
  });

  it('redraws when a marked choice changes, not for other choices', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let draws = 0;
    const ed = listEditor<{ op: string; v: string }>(host, {
      items: [{ op: '=', v: 'x' }],
      addLabel: 'Agregar regla',
      drawRow: (item) => {
        draws++;
        return html`<select data-redraw .value=${item.op}>
            <option>=</option>
            <option>vacío</option>
          </select>
          ${item.op === 'vacío' ? '' : html`<input .value=${item.v} />`}
          <select class="join"><option>y</option><option>o</option></select>`;
      },
      // The input is missing while the choice is "vacío", so reading falls back to an empty string
      // instead of failing.
      readRow: (row) => ({
        op: row.querySelector<HTMLSelectElement>('select[data-redraw]')!.value,
        v: row.querySelector('input')?.value ?? '',
      }),
      newItem: () => ({ op: '=', v: '' }),
    });
    // With a single item, `drawRow` runs once per redraw, so the counter equals the number of
    // redraws.
    const before = draws;
    const join = host.querySelector<HTMLSelectElement>('select.join')!;
    join.value = 'o';
    join.dispatchEvent(new Event('change', { bubbles: true }));
    expect(draws).toBe(before);
    const op = host.querySelector<HTMLSelectElement>('select[data-redraw]')!;
    op.value = 'vacío';
    op.dispatchEvent(new Event('change', { bubbles: true }));
    expect(draws).toBe(before + 1);
    // "x" is kept because the row is read before the redraw takes its input away; in the other
    // order the value would be lost.
    expect(ed.items).toEqual([{ op: 'vacío', v: 'x' }]);
    expect(host.querySelector('input')).toBeNull();
  });
});

describe('onLongPress', () => {
  const setup = () => {
    const list = document.createElement('ul');
    const item = document.createElement('li');
    item.className = 'card';
    item.textContent = 'Registro';
    list.appendChild(item);
    document.body.appendChild(list);
    const got: string[] = [];
    // This listener sits on the item, below the container's capturing click listener, which can
    // therefore stop a click before it gets here.
    item.addEventListener('click', () => got.push('open'));
    const remove = onLongPress(list, '.card', () => got.push('menu'));
    const down = (x = 10, y = 10) =>
      item.dispatchEvent(
        new PointerEvent('pointerdown', {
          bubbles: true,
          button: 0,
          isPrimary: true,
          clientX: x,
          clientY: y,
        }),
      );
    const move = (x: number, y: number) =>
      item.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, isPrimary: true, clientX: x, clientY: y }),
      );
    // A dispatched `pointerup` produces no click by itself, so the click a browser would send
    // after it is added by hand.
    const up = () => {
      item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, isPrimary: true }));
      item.click();
    };
    return { item, got, remove, down, move, up };
  };

  it('fires after 480 ms with a buzz, and the lifted finger does not open the element', () => {
    vi.useFakeTimers();
    // The vibration fake is shared by the file, so calls from earlier presses are cleared before
    // counting.
    buzz.calls.length = 0;
    const t = setup();
    t.down();
    expect(t.item.classList.contains('is-pressed')).toBe(true);
    vi.advanceTimersByTime(479);
    expect(t.got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.got).toEqual(['menu']);
    expect(buzz.calls).toEqual([12]);
    expect(t.item.classList.contains('is-pressed')).toBe(false);
    t.up();
    expect(t.got).toEqual(['menu']);
    // The next plain tap opens again.
    t.down();
    t.up();
    expect(t.got).toEqual(['menu', 'open']);
  });

  // The press starts at (10, 10). Moving to (19, 22) is hypot(9, 12) = 15, over the limit of 10,
  // and cancels it; moving to (16, 10) is 6 and does not. A cancelled press leaves the click
  // alone, so the element opens.
  it.each([
    ['moves 15 px', (t: ReturnType<typeof setup>) => t.move(19, 22), ['open']],
    ['moves 6 px', (t: ReturnType<typeof setup>) => t.move(16, 10), ['menu']],
    [
      'lifts early',
      (t: ReturnType<typeof setup>) => t.item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })),
      ['open'],
    ],
    [
      'leaves the element',
      (t: ReturnType<typeof setup>) => t.item.dispatchEvent(new PointerEvent('pointerleave')),
      ['open'],
    ],
  ])('a press that %s', (_name, during, expected) => {
    vi.useFakeTimers();
    const t = setup();
    t.down();
    vi.advanceTimersByTime(200);
    during(t);
    // 200 + 600 = 800 ms goes well past the 480 ms limit, so a press still running must have fired
    // by now.
    vi.advanceTimersByTime(600);
    t.up();
    expect(t.got).toEqual(expected);
  });

  it('the context-menu gesture is suppressed and opens the menu once', () => {
    vi.useFakeTimers();
    const t = setup();
    const menu = () => {
      // It has to be cancelable, or `defaultPrevented` would stay false even after
      // `preventDefault`.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      t.item.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(menu()).toBe(true);
    expect(t.got).toEqual(['menu']);
    // During a running press it fires at once; after the press fired it is ignored.
    t.down();
    expect(menu()).toBe(true);
    expect(t.got).toEqual(['menu', 'menu']);
    // Firing early also cleared the timer, so the rest of the press adds no second "menu". The
    // gesture still counts as fired, so the next context-menu event is suppressed without calling
    // the handler.
    vi.advanceTimersByTime(1000);
    expect(menu()).toBe(true);
    expect(t.got).toEqual(['menu', 'menu']);
  });

  it('its remover takes the gesture away', () => {
    vi.useFakeTimers();
    const t = setup();
    t.remove();
    t.down();
    vi.advanceTimersByTime(1000);
    t.up();
    // The click listener is gone too, so the tap reaches the item as if the gesture had not been
    // set up.
    expect(t.got).toEqual(['open']);
  });
});

describe('choiceWindow', () => {
  const labels = Array.from({ length: 150000 }, (_, i) => `Vereda ${i}`);
  // `matches` counts beyond the 300 drawn. Kept labels not yet drawn follow at the end, even when
  // they fail the search or are not in the list: 300 + "Vereda 149999" + "Otra" = 302, and "zzz"
  // draws one label with 0 matches.
  it.each([
    ['', [], 300, 150000, 'Vereda 0', 'Vereda 299'],
    ['vereda 149999', [], 1, 1, 'Vereda 149999', 'Vereda 149999'],
    ['', ['Vereda 149999', 'Otra'], 302, 150000, 'Vereda 0', 'Otra'],
    ['zzz', ['Vereda 7'], 1, 0, 'Vereda 7', 'Vereda 7'],
  ])('search %j keeping %j draws %i of %i matches', (q, keep, n, matches, first, last) => {
    const w = choiceWindow(labels, q, new Set(keep));
    expect([w.shown.length, w.matches, w.shown[0], w.shown.at(-1)]).toEqual([n, matches, first, last]);
  });
});
