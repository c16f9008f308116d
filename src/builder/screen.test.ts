// @vitest-environment happy-dom
// The builder screen's reads. Browser tests cover what a person does on it.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../data';
import { ensureNames } from '../model';
import { fakeNavigation, fakeNetwork, setPlatform } from '../platform';
import { fld, mkForm } from '../testing';
import { builderScreen } from './screen';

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
});
