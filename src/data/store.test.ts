// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { favs, isFav, setFavNotice, toggleFav } from './favs';
import { store } from './store';

// The store keeps hold of the `localStorage` object, not of its contents, so clearing it here is
// enough.
beforeEach(() => localStorage.clear());

describe('settings store', () => {
  it('returns the default for absent keys and for text that is not JSON', () => {
    expect(store.get('nada')).toBeNull();
    expect(store.get('nada', 'auto')).toBe('auto');
    // A lone brace makes `JSON.parse` throw, and `get` answers with the default.
    localStorage.setItem('roto', '{');
    expect(store.get('roto', { k: '__date' })).toEqual({ k: '__date' });
  });

  it('reads back what it wrote, a stored null included', () => {
    store.set('sort:f1', { k: 'f_1', dir: 'asc' });
    expect(store.get('sort:f1', null)).toEqual({ k: 'f_1', dir: 'asc' });
    expect(localStorage.getItem('sort:f1')).toBe('{"k":"f_1","dir":"asc"}');
    // Stored as the text "null", so `getItem` returns a string and the default is not used.
    store.set('update.available', null);
    expect(store.get('update.available', { version: 'x' })).toBeNull();
    // Zero is falsy but present, so it must win over 0.05 until the key is removed.
    store.set('gps.target', 0);
    expect(store.get('gps.target', 0.05)).toBe(0);
    store.remove('gps.target');
    expect(store.get('gps.target', 0.05)).toBe(0.05);
  });

  it('never throws when the value cannot be written or the storage fails', () => {
    const circular: { self?: unknown } = {};
    circular.self = circular;
    // `JSON.stringify` throws on the cycle before `setItem` is reached, so the key stays absent.
    store.set('c', circular);
    expect(store.get('c', 'def')).toBe('def');
    // Replaced on the prototype because assigning to a Storage object itself would store an item
    // instead of overriding the method.
    const proto = Object.getPrototypeOf(localStorage) as Storage;
    const { setItem, getItem, removeItem } = proto;
    const full = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    Object.assign(proto, { setItem: full, getItem: full, removeItem: full });
    try {
      expect(() => store.set('theme', 'dark')).not.toThrow();
      expect(() => store.remove('theme')).not.toThrow();
      expect(store.get('theme', 'auto')).toBe('auto');
    } finally {
      // Restored even when an expectation fails, since later tests use the same prototype.
      Object.assign(proto, { setItem, getItem, removeItem });
    }
  });
});

describe('favourites', () => {
  it('adds and removes favourites per kind, telling the notice hook', () => {
    const told: boolean[] = [];
    setFavNotice((now) => told.push(now));
    expect(favs()).toEqual({ projects: [], forms: [] });
    expect(toggleFav('forms', 'F1')).toBe(true);
    // The same identifier under the other kind: removing the form below must leave this project in
    // place.
    expect(toggleFav('projects', 'F1')).toBe(true);
    expect(isFav('forms', 'F1')).toBe(true);
    expect(toggleFav('forms', 'F1')).toBe(false);
    expect(isFav('forms', 'F1')).toBe(false);
    expect(isFav('projects', 'F1')).toBe(true);
    expect(store.get('favs')).toEqual({ projects: ['F1'], forms: [] });
    // One call per toggle, carrying the new state: true when added, false when removed.
    expect(told).toEqual([true, true, false]);
    setFavNotice(null);
  });

  it('reads damaged or partial favourites as empty lists', () => {
    for (const bad of ['null', '"x"', '{"forms":"F1"}', '{"forms":[1,"F2",null]}']) {
      // In the last case 1 and null are dropped and F2 stays; the others leave no usable form.
      localStorage.setItem('favs', bad);
      expect(favs().projects).toEqual([]);
      expect(favs().forms).toEqual(bad.includes('F2') ? ['F2'] : []);
    }
  });
});
