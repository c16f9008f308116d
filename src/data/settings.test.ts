/*
 * Checks that a stored value which does not fit its setting reads as the default or loses only its
 * unfit parts, by writing through `store` and reading through `settings`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from './settings';
import { store } from './store';

// The backing store outlives each test, so a key written below must be listed here or its value
// leaks into the next test.
beforeEach(() => {
  for (const k of ['theme', 'favs', 'lastBackup', 'fold:f1', 'fold:f2', 'view:f1', 'formsSort'])
    store.remove(k);
});

describe('settings', () => {
  it.each([
    ['theme', 'dark', 'dark'],
    ['theme', 'sepia', 'auto'],
    ['theme', 3, 'auto'],
    ['formsSort', 'count', 'count'],
    ['formsSort', ['count'], 'name'],
    ['lastBackup', '2024-03-01T10:00:00.000Z', '2024-03-01T10:00:00.000Z'],
    ['lastBackup', 12, null],
    ['favs', { forms: ['a', 3, 'b'] }, { projects: [], forms: ['a', 'b'] }],
    ['favs', 'x', { projects: [], forms: [] }],
  ] as const)('%s stored as %j reads as %j', (name, stored, read) => {
    store.set(name, stored);
    expect(settings.get(name)).toEqual(read);
  });

  it('keeps per-object settings apart and drops entries of the wrong kind', () => {
    // `flags` drops just s2, whose value is text, and keeps the false of s3.
    store.set('fold:f1', { s1: true, s2: 'yes', s3: false });
    settings.set('view', 'tabla', 'f1');
    expect(settings.get('fold', 'f1')).toEqual({ s1: true, s3: false });
    expect(settings.get('fold', 'f2')).toEqual({});
    expect(settings.get('view', 'f1')).toBe('tabla');
    expect(settings.get('view', 'f2')).toBe('lista');
    settings.remove('view', 'f1');
    expect(store.get('view:f1')).toBeNull();
  });
});
