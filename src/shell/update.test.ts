// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeOfflineShell, fakeOfflineShell, setPlatform } from '../platform';
import { hideToast } from './dialogs';
import { setLeaveGuard } from './router';
import { offerUpdates, UPDATE_ACTION, UPDATE_TEXT } from './update';

/**
 * offerUpdates reads just these two fields, to look for the editor parameter, so a cast two-field
 * object can stand in for a Location.
 */
const at = (search: string, hash = '#/') => ({ search, hash }) as Location;
/**
 * Registration and button clicks answer through promises. Five zero-delay timers in a row let
 * those callbacks, and ones they queue, run before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const notice = () => document.querySelector('.toast-msg')?.textContent ?? null;

let shell: FakeOfflineShell;
// The toast and the leave guard live in module state that outlasts a test. A guard left set would
// turn a later reload into an offer, because offerUpdates asks leaveAsks when the shell is
// replaced.
beforeEach(() => {
  hideToast();
  setLeaveGuard(null);
  shell = fakeOfflineShell();
  setPlatform({ offline: shell, nativeFiles: null });
});

describe('registering the offline shell at start-up', () => {
  it.each([
    ['from a web address', at(''), true],
    ['in office editor mode (query)', at('?editor=f1'), false],
    ['in office editor mode (inside the hash)', at('', '#/?editor=capas:p1'), false],
  ])('%s: registered %s', (_name, where, registered) => {
    expect(offerUpdates('sw.js?tiles=a.org', 'SKIP_WAITING', where) !== null).toBe(registered);
    expect(shell.registered).toEqual(registered ? ['sw.js?tiles=a.org'] : []);
  });

  it('is not registered where there is no offline shell, nor in the installed phone application', () => {
    setPlatform({ offline: null });
    expect(offerUpdates('sw.js', 'SKIP_WAITING', at(''))).toBeNull();
    // The shell is put back so that nativeFiles alone causes the null. An empty object is enough,
    // since only its presence is tested.
    setPlatform({ offline: shell, nativeFiles: {} as never });
    expect(offerUpdates('sw.js', 'SKIP_WAITING', at(''))).toBeNull();
    expect(shell.registered).toEqual([]);
  });

  it('offers a waiting version, and "Actualizar" tells it to take over', async () => {
    offerUpdates('sw.js', 'SKIP_WAITING', at(''));
    await settle();
    // Registering by itself shows nothing: the offer is a callback handed to the shell, which runs
    // once a version has finished installing.
    expect(notice()).toBeNull();
    shell.finishInstall();
    expect(notice()).toBe(UPDATE_TEXT);
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === UPDATE_ACTION);
    button!.click();
    await settle();
    expect(shell.messages).toEqual(['SKIP_WAITING']);
    expect(notice()).toBeNull();
  });

  it('another page accepted the update: this page reloads onto the new files', async () => {
    offerUpdates('sw.js', 'SKIP_WAITING', at(''));
    await settle();
    shell.finishInstall();
    shell.replacedElsewhere();
    expect(shell.reloads).toBe(1);
    expect(shell.messages).toEqual([]);
  });

  it('holding unsaved work, the page is offered the reload, and "Actualizar" does it', async () => {
    offerUpdates('sw.js', 'SKIP_WAITING', at(''));
    await settle();
    let unsaved = true;
    // The second function reads `unsaved` at the moment it is asked, so changing the variable
    // further down changes the answer without setting a new guard.
    setLeaveGuard(
      (step) => step(),
      () => unsaved,
    );
    shell.replacedElsewhere();
    expect(shell.reloads).toBe(0);
    expect(notice()).toBe(UPDATE_TEXT);
    unsaved = false;
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === UPDATE_ACTION);
    button!.click();
    await settle();
    // Nothing waits any more (the other page let it in): the offer reloads the page itself.
    expect(shell.messages).toEqual([]);
    expect(shell.reloads).toBe(1);
  });

  it('a failed registration is only logged', async () => {
    shell.failWith = new Error('no');
    const warned: unknown[] = [];
    const warn = console.warn;
    console.warn = (...a: unknown[]) => warned.push(a);
    try {
      // The shell is returned at once, before the registration settles, so the caller gets it even
      // though the promise then rejects. The warning appears after settle().
      expect(offerUpdates('sw.js', 'SKIP_WAITING', at(''))).toBe(shell);
      await settle();
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a silenced
      // console.
      console.warn = warn;
    }
    expect(warned).toHaveLength(1);
    expect(notice()).toBeNull();
  });
});
