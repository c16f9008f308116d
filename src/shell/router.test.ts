// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DB, store } from '../data';
import type { QRecord } from '../model';
import { fakeNavigation, fakeNetwork, setPlatform } from '../platform';
import { setBar, setSyncIndicator, syncChip, unsavedSinceBackup, updateSyncChip } from './bar';
import { modal, openCount } from './dialogs';
import {
  backPressed,
  fromServer,
  goBack,
  href,
  locked,
  matchRoute,
  nav,
  navStack,
  onCleanup,
  onDeviceBack,
  type RouteName,
  registerScreen,
  render,
  renderKeepScroll,
  type Screen,
  screenRoot,
  setLeaveGuard,
  setServerIds,
} from './router';
import { start } from './start';

/**
 * Both fakes are installed while the module loads, ahead of `start` in `beforeAll`, and are shared
 * by all the tests below. That is why `at` has to rebuild the history for a test.
 */
const navi = fakeNavigation('#/');
const net = fakeNetwork(true);
setPlatform({ navigation: navi, network: net });

// Lets history steps, renders and database reads finish.
const settle = async () => {
  // Each pass gives up one timer turn, so a chain such as a history step that leads to a render
  // that reads the database can run to its end. It needs real timers: on a faked clock that nobody
  // advances, the wait would never finish.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

// The settings route serves as the screen under test; `drawn` counts its runs.
let drawn: string[] = [];
let settingsScreen: Screen = () => {};
// The wrapper looks up `settingsScreen` at every draw, so a test can swap the screen by plain
// assignment, without registering the route again.
registerScreen('settings', (p, root, signal) => settingsScreen(p, root, signal));
// The form and record screens note their name and parameter in `drawn`, which lets a test check
// both which screens were drawn and how often.
registerScreen('form', (p) => {
  drawn.push(`form ${p}`);
  setBar('Registros', '#/');
});
registerScreen('record', (p) => {
  drawn.push(`record ${p}`);
  setBar('Registro', '#/form/f1');
});

/**
 * Puts the app at the last of `entries` and draws it. `navStack` is set to that one address even
 * when the history holds more: `at(['#/', '#/settings'])` sets it to `['#/settings']`. Tests that
 * need both levels therefore fill `navStack` themselves afterwards. `drawn` is emptied last, so
 * that the draw made here is not counted.
 */
async function at(entries: string[]): Promise<void> {
  navi.entries.splice(0, Infinity, ...entries);
  navi.index = entries.length - 1;
  navStack.splice(0, Infinity, navi.address() || '#/');
  await render();
  await settle();
  drawn = [];
}

// The shell is started once for the whole file, so what it sets up lives on from test to test.
// Anything a test changes in it has to be put back in `afterEach` or set anew by the next test.
beforeAll(async () => {
  const app = document.createElement('div');
  document.body.appendChild(app);
  await start(app);
  await settle();
});

afterEach(async () => {
  settingsScreen = () => {};
  setServerIds(null);
  setSyncIndicator(null);
  setLeaveGuard(null);
  net.setOnline(true);
  // Real timers must be back before the `settle` below, which waits on `setTimeout` and would hang
  // if a test left the clock faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await settle();
});

describe('route table', () => {
  it.each([
    ['', 'home', ''],
    ['#', 'home', ''],
    ['/', 'home', ''],
    ['#/', 'home', ''],
    ['#/project/p1', 'project', 'p1'],
    ['#/charts/f1', 'charts', 'f1'],
    ['#/pivot/f1', 'pivot', 'f1'],
    ['#/form/f_1-x', 'form', 'f_1-x'],
    ['#/record/r1', 'record', 'r1'],
    ['#/builder/f1', 'builder', 'f1'],
    ['#/settings', 'settings', ''],
    ['#/capas', 'capas', ''],
    ['#/estado/p9', 'estado', 'p9'],
  ])('%j is %s(%j)', (address, name, param) => {
    expect(matchRoute(address)).toEqual({ name, param });
    // Only addresses in their full form can be rebuilt: '', '#' and '/' all match home, but `href`
    // builds '#/' for it. Routes without a parameter are called with the empty string, which they
    // leave out of the address.
    if (address.startsWith('#/')) {
      const build = href[name as RouteName] as (id: string) => string;
      expect(build(param)).toBe(address);
    }
  });

  // These cover an empty parameter, one segment too many, a parameter on a route that takes none,
  // an unknown name and a missing slash after the hash. A match must be null here, as that is what
  // lets the router tell an unknown address from home.
  it.each(['#/form/', '#/form/a/b', '#/settings/x', '#/nada', '#form/f1', '#/capas/1', '#//'])(
    '%j matches no route',
    (address) => {
      expect(matchRoute(address)).toBeNull();
    },
  );
});

describe('navigation stack', () => {
  it('replaces an unknown address by home without adding an entry', async () => {
    await at(['#/']);
    // `visit` adds a second entry, and the unknown address is then overwritten in that same entry.
    // The history ends as two '#/' entries, while `navStack` holds home just once.
    navi.visit('#/nada/que/ver');
    await settle();
    expect(navi.entries).toEqual(['#/', '#/']);
    expect(navi.address()).toBe('#/');
    expect(navStack).toEqual(['#/']);
    expect(document.title).toBe('Quelt');
  });

  it('home → form → record, then the bar back button shows the form with a stack of two', async () => {
    await at(['#/']);
    nav('#/form/f1');
    nav('#/record/r1');
    await settle();
    expect(navStack).toEqual(['#/', '#/form/f1', '#/record/r1']);
    // The record's bar names '#/form/f1' as its way back, and that is also the address right below
    // it in the stack. So the stack shrinks from three to two instead of gaining a second form
    // entry.
    screenRoot().ownerDocument.querySelector<HTMLButtonElement>('.bar-back')!.click();
    await settle();
    expect(navi.address()).toBe('#/form/f1');
    expect(navStack).toEqual(['#/', '#/form/f1']);
    expect(drawn.at(-1)).toBe('form f1');
  });

  it('opened directly at a record, back replaces it by its form, then by home', async () => {
    await at(['#/record/r1']);
    // With a single entry there is nothing to step back to, so `goBack` replaces it with the
    // address it is given, or with '#/' when it gets none. The history stays one entry long both
    // times.
    goBack('#/form/f1');
    await settle();
    expect(navi.entries).toEqual(['#/form/f1']);
    expect(navStack).toEqual(['#/form/f1']);
    goBack();
    await settle();
    expect(navi.entries).toEqual(['#/']);
    expect(navStack).toEqual(['#/']);
  });

  it('a record opened with replace adds no entry: back returns to the screen before it', async () => {
    await at(['#/']);
    nav('#/form/f1');
    nav('#/record/r1');
    // The `true` swaps r2 in for r1 in the history and in `navStack` alike, keeping the two in
    // step. The form is then one step away, not two.
    nav('#/record/r2', true);
    await settle();
    expect(navi.entries).toEqual(['#/', '#/form/f1', '#/record/r2']);
    expect(navStack).toEqual(['#/', '#/form/f1', '#/record/r2']);
    goBack('#/form/f1');
    await settle();
    expect(navi.address()).toBe('#/form/f1');
    expect(navStack).toEqual(['#/', '#/form/f1']);
  });

  it('going elsewhere from inside a dialog closes it first, so its entry does not undo the step', async () => {
    await at(['#/', '#/form/f1']);
    navStack.splice(0, Infinity, '#/', '#/form/f1');
    const done = modal<string>({
      title: 'Nuevo',
      actions: [
        {
          label: 'Crear',
          onActivate: () => {
            // The open dialog holds a history entry of its own. If the record's address were added
            // before that entry was gone, closing the dialog would step back off the record. The
            // three entries expected below show that the dialog's was removed first.
            nav('#/record/r9');
            return 'r9';
          },
        },
      ],
    });
    await settle();
    document.querySelector<HTMLButtonElement>('.dlg-foot button')!.click();
    expect(await done).toBe('r9');
    await settle();
    expect(openCount()).toBe(0);
    expect(navi.entries).toEqual(['#/', '#/form/f1', '#/record/r9']);
    expect(navStack).toEqual(['#/', '#/form/f1', '#/record/r9']);
    // A single draw is expected: leaving the dialog's entry lands on the form's address, which is
    // already on show, so the form is not drawn again on the way to the record.
    expect(drawn).toEqual(['record r9']);
  });

  it('going back from inside a dialog closes it first, then leaves the screen', async () => {
    await at(['#/', '#/form/f1']);
    navStack.splice(0, Infinity, '#/', '#/form/f1');
    const done = modal<string>({
      title: 'Descartar',
      actions: [
        {
          label: 'Salir',
          onActivate: () => {
            // Two history steps are needed here, one off the dialog's entry and one off the
            // form's. With only the first, the address would still be '#/form/f1'.
            goBack();
            return 'fuera';
          },
        },
      ],
    });
    await settle();
    document.querySelector<HTMLButtonElement>('.dlg-foot button')!.click();
    expect(await done).toBe('fuera');
    await settle();
    expect(openCount()).toBe(0);
    expect(navi.address()).toBe('#/');
    expect(navStack).toEqual(['#/']);
  });

  it('going to the address already shown draws nothing', async () => {
    await at(['#/', '#/form/f1']);
    navStack.splice(0, Infinity, '#/', '#/form/f1');
    // `nav` does not refresh a screen: for the current address it adds no entry and starts no
    // draw. Redrawing in place goes through `render` or `renderKeepScroll`.
    nav('#/form/f1');
    await settle();
    expect(drawn).toEqual([]);
    expect(navi.entries).toEqual(['#/', '#/form/f1']);
  });
});

describe('render cycle', () => {
  it('runs clean-ups in order, logging a failing one, clears the guard, then draws', async () => {
    await at(['#/settings']);
    const log: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    onCleanup(() => log.push('a'));
    onCleanup(() => {
      throw new Error('roto');
    });
    // This clean-up logs only after an await, so finding 'c' ahead of 'screen' proves that the
    // render waits for asynchronous clean-ups. It also comes after the one that throws, showing
    // that a failure does not stop the rest.
    onCleanup(async () => {
      await Promise.resolve();
      log.push('c');
    });
    setLeaveGuard(() => log.push('guard'));
    settingsScreen = () => {
      log.push('screen');
    };
    await render();
    expect(log).toEqual(['a', 'c', 'screen']);
    expect(err).toHaveBeenCalled();
    // The guard went with the previous screen: the back button leaves directly.
    backPressed('#/');
    await settle();
    expect(log).not.toContain('guard');
    expect(navi.address()).toBe('#/');
  });

  it('a render started meanwhile draws alone, once the clean-ups still running are done', async () => {
    await at(['#/settings']);
    const log: string[] = [];
    // `release` does nothing until the clean-up is called, because the promise's executor is what
    // fills it in. It may be called only after `settle` has let the render reach the clean-up.
    let release: () => void = () => {};
    onCleanup(
      () =>
        new Promise<void>((r) => {
          release = () => {
            log.push('saved');
            r();
          };
        }),
    );
    settingsScreen = () => {
      log.push('screen');
    };
    // The two renders start back to back, with the first one's clean-up still open. The second
    // must wait for that clean-up too, and the first, now overtaken, must not draw: hence one
    // 'screen', after 'saved'. Both promises still resolve.
    const first = render();
    const second = render();
    await settle();
    expect(log).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(log).toEqual(['saved', 'screen']);
  });

  it('refreshes the server sets before the screen runs', async () => {
    await at(['#/settings']);
    const seen: boolean[] = [];
    settingsScreen = () => {
      // Each render adds three values. With `admin` false they are true, true, false: f1 is in the
      // set and locked, f2 is not in it. With `admin` true, f1 still comes from the server but is
      // no longer locked: false, true, false. When the lookup throws, the sets count as empty and
      // the earlier ones are not kept: three times false.
      seen.push(locked('forms', 'f1'), fromServer('forms', 'f1'), locked('forms', 'f2'));
    };
    const sets = { projects: new Set<string>(), forms: new Set(['f1']), layers: new Set<string>() };
    setServerIds(() => ({ ...sets, admin: false }));
    await render();
    // This lookup answers with a promise. Were it not awaited before the screen runs, the second
    // render would still see the sets of the first.
    setServerIds(async () => ({ ...sets, admin: true }));
    await render();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setServerIds(() => {
      throw new Error('sin servidor');
    });
    await render();
    expect(seen).toEqual([true, true, false, false, true, false, false, false, false]);
  });

  it("a screen's first read starts after the clean-ups; the previous screen stays until it settles", async () => {
    const log: string[] = [];
    // Keeps the resolve and reject functions of each read by its parameter, so the test can settle
    // the reads late, out of order or with an error.
    const reads = new Map<string, { ok: (v: string) => void; fail: (e: Error) => void }>();
    // The third argument starts the screen's first read, and the promise it returns reaches the
    // screen as its fourth argument. The screen awaits that promise instead of reading by itself.
    registerScreen(
      'pivot',
      async (p, root, _signal, early: Promise<string>) => {
        root.textContent = `tabla ${await early}`;
        log.push(`drawn ${p}`);
      },
      (p) =>
        new Promise<string>((ok, fail) => {
          log.push(`read ${p}`);
          reads.set(p, { ok, fail });
        }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await at(['#/settings']);
    settingsScreen = (_p, root) => {
      root.textContent = 'ajustes';
    };
    await render();
    onCleanup(() => log.push('clean-up'));

    nav('#/pivot/x');
    await settle();
    // The read comes after the clean-ups, so it sees what they stored.
    expect(log).toEqual(['clean-up', 'read x']);
    // The read is still out, so the root must not have been emptied yet: the settings text stays
    // until there is something to put in its place.
    expect(screenRoot().textContent).toBe('ajustes');
    reads.get('x')?.ok('lista');
    await settle();
    expect(screenRoot().textContent).toBe('tabla lista');

    // Overtaken while its read is out: the later screen draws, the earlier never does.
    nav('#/pivot/y');
    nav('#/settings');
    await settle();
    reads.get('y')?.ok('tarde');
    await settle();
    expect(screenRoot().textContent).toBe('ajustes');
    expect(log).not.toContain('drawn y');

    // A failed read is the screen's failure: the banner says so.
    nav('#/pivot/z');
    await settle();
    reads.get('z')?.fail(new Error('sin datos'));
    await settle();
    expect(screenRoot().querySelector('[role="alert"]')?.textContent).toBe('Ocurrió un error: sin datos');
  });

  it("with nothing to clean up, a screen's read starts in the turn of the address change; a clean-up still running holds it", async () => {
    const log: string[] = [];
    registerScreen(
      'charts',
      async (_p, root, _signal, early: Promise<string>) => {
        root.textContent = `gráfico ${await early}`;
      },
      async (p) => {
        // An async function runs at once up to its first await, so this log entry marks the very
        // turn in which the router starts the read.
        log.push(`read ${p}`);
        return p;
      },
    );
    await at(['#/settings']);
    settingsScreen = () => {};
    await render();
    nav('#/charts/a');
    // No turn has passed.
    expect(log).toEqual(['read a']);
    await settle();
    expect(screenRoot().textContent).toBe('gráfico a');

    // A clean-up of an earlier render that is still running: the next read waits for it, even
    // though that render left no clean-up of its own.
    let release: () => void = () => {};
    onCleanup(
      () =>
        new Promise<void>((r) => {
          release = () => {
            log.push('saved');
            r();
          };
        }),
    );
    nav('#/settings');
    // The render for settings has already taken the clean-up off the list and is waiting for it
    // when this call overtakes it. Looking only at the list would find it empty and start 'read b'
    // before 'saved'.
    nav('#/charts/b');
    await settle();
    expect(log).toEqual(['read a']);
    release();
    await settle();
    expect(log).toEqual(['read a', 'saved', 'read b']);
    expect(screenRoot().textContent).toBe('gráfico b');
  });

  it('shows the danger banner when the screen fails, and still refreshes the indicator', async () => {
    await at(['#/settings']);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    net.setOnline(false);
    await settle();
    // The chip is hidden by hand once the change to off line has been handled. If it is visible at
    // the end, the failed render itself must have refreshed it.
    syncChip().hidden = true;
    settingsScreen = async (_p, root) => {
      root.textContent = 'a medias';
      throw new Error('no se pudo leer');
    };
    await render();
    const banner = screenRoot().querySelector('[role="alert"]');
    expect(banner?.textContent).toBe('Ocurrió un error: no se pudo leer');
    expect(syncChip().hidden).toBe(false);
  });

  it('re-draws in place, restoring the scroll until the person moves it', async () => {
    await at(['#/settings']);
    // Only the timeout functions are faked. Promises and events keep working as usual while the
    // test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scrolls: number[] = [];
    vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, y: number) => scrolls.push(y)) as never);
    // With `scrollTo` mocked the page never moves, so the position to be restored is given as a
    // fixed value.
    Object.defineProperty(window, 'scrollY', { value: 420, configurable: true });
    settingsScreen = () => {};
    const done = renderKeepScroll();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // No jump to the top during the render, then the position at once.
    expect(scrolls).toEqual([420]);
    // The position is set again within these 60 ms, which gives the second 420. The wheel event
    // counts as the person scrolling and ends the repeats, so another 500 ms add nothing.
    await vi.advanceTimersByTimeAsync(60);
    expect(scrolls).toEqual([420, 420]);
    window.dispatchEvent(new Event('wheel'));
    await vi.advanceTimersByTimeAsync(500);
    expect(scrolls).toEqual([420, 420]);

    // A plain render scrolls to the top.
    await render();
    expect(scrolls.at(-1)).toBe(0);
  });
});

describe('back button and device back', () => {
  it('the bar back button asks the leave guard and leaves only through its step', async () => {
    await at(['#/', '#/settings']);
    navStack.splice(0, Infinity, '#/', '#/settings');
    let step: (() => void) | null = null;
    settingsScreen = () => {
      setBar('Configuración', '#/');
      // The guard is set inside the screen because every render clears it; set before `render`, it
      // would be gone by the time of the click. It receives the step that leaves, and here only
      // stores it, as a question still waiting for its answer would.
      setLeaveGuard((s) => {
        step = s;
      });
    };
    await render();
    document.querySelector<HTMLButtonElement>('.bar-back')!.click();
    await settle();
    expect(navi.address()).toBe('#/settings');
    expect(step).not.toBeNull();
    step!();
    await settle();
    expect(navi.address()).toBe('#/');
    expect(navStack).toEqual(['#/']);
  });

  it('device back closes the topmost dialog first, then asks the guard, then steps back, then exits', async () => {
    await at(['#/', '#/settings']);
    navStack.splice(0, Infinity, '#/', '#/settings');
    const asked: string[] = [];
    settingsScreen = () => {
      setLeaveGuard((s) => {
        asked.push('guard');
        // This guard agrees at once by running the step, so the same press that asks it also
        // leaves the screen.
        s();
      });
    };
    await render();
    const closed = modal({ title: 'Uno' });
    await settle();
    expect(openCount()).toBe(1);
    navi.pressDeviceBack();
    // Closed by back and not by one of its actions, the dialog resolves to undefined. That press
    // is used up: the address stays and the guard has not been asked.
    expect(await closed).toBeUndefined();
    await settle();
    expect(openCount()).toBe(0);
    expect(navi.address()).toBe('#/settings');
    expect(asked).toEqual([]);

    navi.pressDeviceBack();
    await settle();
    expect(asked).toEqual(['guard']);
    expect(navi.address()).toBe('#/');

    expect(navi.exited).toBe(false);
    // Home is the bottom of the stack, with no dialog open and no guard set, so the only thing
    // left for back to do is to exit.
    onDeviceBack();
    expect(navi.exited).toBe(true);
  });

  it('a history back step with a guard set puts the entry back, draws nothing, and asks the guard', async () => {
    await at(['#/', '#/settings']);
    navStack.splice(0, Infinity, '#/', '#/settings');
    let runs = 0;
    let step: (() => void) | null = null;
    settingsScreen = () => {
      runs++;
      setLeaveGuard((s) => {
        step = s;
      });
    };
    await render();
    // Forgets the draw just made by `render`, so that a redraw caused by putting the entry back
    // would show up as a count above 0.
    runs = 0;
    // The browser's back button or the phone's back gesture.
    navi.back();
    await settle();
    expect(step).not.toBeNull();
    expect(navi.address()).toBe('#/settings');
    expect(navi.entries).toEqual(['#/', '#/settings']);
    expect(navStack).toEqual(['#/', '#/settings']);
    expect(runs).toBe(0);

    // A declined question leaves things as they are; a further back asks again.
    step = null;
    navi.back();
    await settle();
    expect(navi.address()).toBe('#/settings');
    expect(step).not.toBeNull();

    // The step has to pass without meeting the guard a second time. If its own move back were held
    // as well, the address would stay at '#/settings' and the screen could not be left.
    step!();
    await settle();
    expect(navi.address()).toBe('#/');
    expect(navStack).toEqual(['#/']);
  });

  it('an address followed from outside while a guard is set draws its screen without asking', async () => {
    await at(['#/', '#/settings']);
    navStack.splice(0, Infinity, '#/', '#/settings');
    let asked = false;
    settingsScreen = () => {
      setLeaveGuard(() => {
        asked = true;
      });
    };
    await render();
    drawn = [];
    // A visited address goes on top of the history, so it is taken as a move forward, which the
    // guard does not hold. The stack grows to three and the new screen's render drops the guard.
    navi.visit('#/form/f9');
    await settle();
    expect(asked).toBe(false);
    expect(drawn).toEqual(['form f9']);
    expect(navStack).toEqual(['#/', '#/settings', '#/form/f9']);
  });

  it('a history back step without a guard leaves at once', async () => {
    await at(['#/', '#/form/f1']);
    navStack.splice(0, Infinity, '#/', '#/form/f1');
    // The form screen sets no guard, so the change of address is accepted as it is and the stack
    // is cut down to match it.
    navi.back();
    await settle();
    expect(navi.address()).toBe('#/');
    expect(navStack).toEqual(['#/']);
  });

  it('leaving the page asks only while the guard holds unsaved work, and not after the screen is left', async () => {
    await at(['#/', '#/settings']);
    let dirty = false;
    settingsScreen = () => {
      // The second function tells whether there is unsaved work. It is called at each attempt to
      // leave the page, not once when the guard is set, so changing `dirty` later is enough to
      // switch the answer from false to true.
      setLeaveGuard(
        (s) => s(),
        () => dirty,
      );
    };
    await render();
    expect(navi.leavePage()).toBe(false);
    dirty = true;
    expect(navi.leavePage()).toBe(true);
    // A guard that declares no unsaved work (the record editor saves by itself) never asks.
    setLeaveGuard((s) => s());
    expect(navi.leavePage()).toBe(false);
    setLeaveGuard(
      (s) => s(),
      () => dirty,
    );
    // `dirty` is still true at this point. The answer turns false because the render for the form
    // clears the unsaved check along with the guard.
    nav('#/form/f1');
    await settle();
    expect(navi.leavePage()).toBe(false);
  });
});

describe('top bar', () => {
  it('sets the window title after the draw, and names its actions', async () => {
    const hits: string[] = [];
    setBar('Otra', '#/');
    setBar('Parcelas', '#/', [
      { icon: 'add', label: 'Nuevo registro', action: () => hits.push('nuevo') },
      { icon: 'star', text: 'Favoritos', action: () => hits.push('fav') },
    ]);
    // The title waits for the turn after the draw, and the last bar's is the one set.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.title).toBe('Parcelas · Quelt');
    const bar = document.getElementById('bar')!;
    expect(bar.querySelector('h1')?.textContent).toBe('Parcelas');
    const buttons = [...bar.querySelectorAll('.bar-actions button')];
    // An action with `label` shows its icon alone, and the label becomes its accessible name and
    // tooltip. One with `text` uses it for both of those and shows it too, hence the empty third
    // value in the first row only.
    expect(
      buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('title'), b.textContent?.trim()]),
    ).toEqual([
      ['Nuevo registro', 'Nuevo registro', ''],
      ['Favoritos', 'Favoritos', 'Favoritos'],
    ]);
    for (const b of buttons) (b as HTMLButtonElement).click();
    expect(hits).toEqual(['nuevo', 'fav']);
    // When the bar's title is the app's own name, the window title is not doubled to 'Quelt ·
    // Quelt'. Without a back address the bar has no back button.
    setBar('Quelt');
    await new Promise((r) => setTimeout(r, 0));
    expect(document.title).toBe('Quelt');
    expect(bar.querySelector('.bar-back')).toBeNull();
  });
});

describe('sync indicator', () => {
  // Builds a record of form f1, saved unless `draft` is true. Creation and change time are the
  // same, so one argument places the record before or after a backup.
  const rec = (id: string, updatedAt: string, draft = false): QRecord => ({
    id,
    formId: 'f1',
    status: '',
    values: {},
    lat: null,
    lng: null,
    acc: null,
    locManual: false,
    createdAt: updatedAt,
    updatedAt,
    draft,
  });

  it('counts saved records newer than the last backup, all of them without one', async () => {
    await DB.clear('records');
    // Without a backup, a, b, c and old count, which makes 4. With one from 1 February 2025, old
    // drops out and 3 remain. The draft is the newest of all and still never counts.
    await DB.putMany('records', [
      rec('a', '2025-03-01T10:00:00.000Z'),
      rec('b', '2025-03-02T10:00:00.000Z'),
      rec('c', '2025-03-03T10:00:00.000Z'),
      rec('old', '2025-01-01T10:00:00.000Z'),
      rec('draft', '2025-03-04T10:00:00.000Z', true),
    ]);
    store.remove('lastBackup');
    expect(await unsavedSinceBackup()).toBe(4);
    store.set('lastBackup', '2025-02-01T00:00:00.000Z');
    expect(await unsavedSinceBackup()).toBe(3);
  });

  it('hides when on line with nothing pending; off line with three shows both signs', async () => {
    const chip = syncChip();
    // This date is later than any stored record, so nothing is pending.
    store.set('lastBackup', '2026-01-01T00:00:00.000Z');
    await updateSyncChip();
    expect(chip.hidden).toBe(true);

    // The records are the ones stored by the test above, so this test relies on it having run: a,
    // b and c are from March and give the 3 expected below.
    store.set('lastBackup', '2025-02-01T00:00:00.000Z');
    // No call to `updateSyncChip` follows: the change of connection has to redraw the chip by
    // itself.
    net.setOnline(false);
    await settle();
    expect(chip.hidden).toBe(false);
    const parts = () => [...chip.querySelectorAll('.chip-part')].map((p) => p.textContent?.trim());
    expect(parts()).toEqual(['Sin conexión', '3 sin respaldar']);
    expect(chip.querySelectorAll('svg').length).toBe(2);
    expect(chip.getAttribute('aria-label')).toBe(
      'Sin conexión. 3 registros sin copia de seguridad. Abrir copia de seguridad',
    );
    expect(chip.classList.contains('warn')).toBe(true);

    store.set('lastBackup', '2026-01-01T00:00:00.000Z');
    await updateSyncChip();
    expect(chip.getAttribute('aria-label')).toBe('Sin conexión');
    expect(parts()).toEqual(['Sin conexión']);
    // The warning look belongs to records without a backup and not to the missing connection: it
    // goes away although the app is still off line.
    expect(chip.classList.contains('warn')).toBe(false);

    chip.click();
    await settle();
    expect(navi.address()).toBe('#/settings');
  });

  it('leaves the indicator to the synchronization module while it draws it', async () => {
    const chip = syncChip();
    store.remove('lastBackup');
    setSyncIndicator((el) => {
      el.hidden = false;
      el.textContent = 'Sincronizado';
      // Returning true tells `updateSyncChip` that the chip has been drawn. The reminder must then
      // keep off it, even though no backup is set and records are waiting.
      return true;
    });
    await updateSyncChip();
    expect(chip.textContent).toBe('Sincronizado');
    // Its taps are the synchronization module's: the reminder's way to settings is off.
    const before = navi.address();
    chip.click();
    await settle();
    expect(navi.address()).toBe(before);
  });

  it('keeps its count between screens, and counts again after every kind of record write', async () => {
    setSyncIndicator(null);
    await DB.clear('records');
    await DB.putMany('records', [rec('a', '2025-03-01T10:00:00.000Z'), rec('b', '2025-03-02T10:00:00.000Z')]);
    store.remove('lastBackup');
    expect(await unsavedSinceBackup()).toBe(2);
    // The spy still calls the real method and only watches it: with no write in between, the
    // second count has to come from memory without reading the records again.
    const all = vi.spyOn(DB, 'all');
    expect(await unsavedSinceBackup()).toBe(2);
    expect(all).not.toHaveBeenCalled();
    all.mockRestore();
    // A count kept after a write would be out of date, so each kind of write is followed by a
    // check: removing a leaves b (1), and adding c gives b and c (2).
    await DB.deleteRecord('a');
    expect(await unsavedSinceBackup()).toBe(1);
    await DB.put('records', rec('c', '2025-03-05T10:00:00.000Z'));
    expect(await unsavedSinceBackup()).toBe(2);
    // No record changes here, yet the count must: b, from 2 March, is now covered by the backup,
    // and only c, from 5 March, is left.
    store.set('lastBackup', '2025-03-03T00:00:00.000Z');
    expect(await unsavedSinceBackup()).toBe(1);
    // Deleting a form takes its records with it. Those built by `rec` all belong to f1, so the
    // count must fall to 0 without a direct write to the records.
    await DB.deleteForm('f1');
    expect(await unsavedSinceBackup()).toBe(0);
  });
});
