/*
 * Exercises the store on its in-memory fallback, where a stored null still wins over the default
 * given to `get`.
 */
import { expect, it } from 'vitest';
import { store } from './store';

it('keeps settings in memory where there is no localStorage', () => {
  expect(globalThis.localStorage).toBeUndefined();
  expect(store.get('theme', 'auto')).toBe('auto');
  store.set('theme', 'dark');
  store.set('x', null);
  expect(store.get('theme', 'auto')).toBe('dark');
  expect(store.get('x', 1)).toBeNull();
});
