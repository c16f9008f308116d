// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { fakeNavigation, fakeNetwork, setPlatform } from '../platform';
import { modal } from './dialogs';
import { navStack, registerScreen } from './router';
import { start } from './start';

/**
 * Starts the application once on a fake navigation whose address is empty, then opens and closes a
 * modal while watching the entry list and the number of home draws. The fakes are installed before
 * start runs, because it takes its navigation and network from platform().
 */
const navi = fakeNavigation('');
setPlatform({ navigation: navi, network: fakeNetwork(true) });

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('start-up at the empty address', () => {
  it('writes it as "#/" in place, so a dialog closed by its button draws nothing again', async () => {
    let draws = 0;
    registerScreen('home', () => {
      draws++;
    });
    const app = document.createElement('div');
    document.body.appendChild(app);
    await start(app);
    await settle();
    expect(navi.entries).toEqual(['#/']);
    expect(navStack).toEqual(['#/']);
    expect(draws).toBe(1);

    const done = modal<string>({ title: 'Uno', actions: [{ label: 'Listo', value: 'ok' }] });
    await settle();
    // The open modal adds an entry with the same address, so closing it steps back to index 0
    // without a change of route.
    expect(navi.entries).toEqual(['#/', '#/']);
    document.querySelector<HTMLButtonElement>('.dlg-foot button')!.click();
    expect(await done).toBe('ok');
    await settle();
    expect(navi.index).toBe(0);
    expect(navi.address()).toBe('#/');
    expect(draws).toBe(1);
  });
});
