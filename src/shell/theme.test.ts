// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../data';
import { PALETTES } from '../model';
import { type FakeAppearance, fakeAppearance, setPlatform } from '../platform';
import { applyTheme } from './theme';

/**
 * Checks what applyTheme leaves behind for stored theme and palette settings: the attributes and
 * custom properties on the document element, and the status bar colour recorded by the fake
 * appearance. Each test begins with empty local storage and a new appearance in light mode, and
 * reads the page through root and css.
 */
let look: FakeAppearance;
const root = () => document.documentElement;
const css = (name: string) => root().style.getPropertyValue(name);

beforeEach(() => {
  localStorage.clear();
  look = fakeAppearance(false);
  // A new appearance object makes applyTheme move its system listener to it, so setDark on look
  // reaches the listener in the current test.
  setPlatform({ appearance: look });
});

describe('applyTheme', () => {
  it('gives calico in dark a #2b2b30 bar and status bar with white text', () => {
    store.set('theme', 'dark');
    store.set('palette', 'calico');
    applyTheme();
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().getAttribute('data-palette')).toBe('calico');
    expect(css('--c-bar')).toBe('#2b2b30');
    expect(css('--c-bar-text')).toBe('#ffffff');
    expect(look.statusBar).toBe('#2b2b30');
  });

  it('gives calico in light a light bar with dark text', () => {
    store.set('theme', 'light');
    store.set('palette', 'calico');
    applyTheme();
    expect([css('--c-main'), css('--c-accent'), css('--c-bar'), css('--c-bar-text')]).toEqual([
      '#2b2b30',
      '#e08a3c',
      '#fffdf9',
      '#2b2b30',
    ]);
    expect(look.statusBar).toBe('#fffdf9');
  });

  // Covers a palette that was never stored, an unknown key and a value that is not a string.
  it.each([[undefined], ['nada'], [42]])('falls back to bosque for palette %j', (palette) => {
    if (palette !== undefined) store.set('palette', palette);
    applyTheme();
    expect(root().getAttribute('data-palette')).toBe('bosque');
    expect(css('--c-main')).toBe('#1d5c3c');
    expect(look.statusBar).toBe('#163d29');
  });

  it('follows the system under auto, live, and stops following once forced', () => {
    // No theme is stored here, so following the system in the next steps also shows that "auto" is
    // the default.
    store.set('palette', 'oceano');
    applyTheme();
    expect(root().getAttribute('data-theme')).toBe('light');
    look.setDark(true);
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(look.statusBar).toBe('#0c2233');
    store.set('theme', 'light');
    applyTheme();
    // The system is already dark at this point, so it goes to light and back to dark; ending in
    // dark is what proves that the stored "light" wins.
    look.setDark(false);
    look.setDark(true);
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(look.statusBar).toBe('#123b57');
  });

  it('offers the six palettes with their labels, bosque first', () => {
    expect(PALETTES.map((p) => [p.key, p.label])).toEqual([
      ['bosque', 'Bosque'],
      ['oceano', 'Océano'],
      ['tierra', 'Tierra'],
      ['uva', 'Uva'],
      ['grafito', 'Grafito'],
      ['calico', 'Calicó'],
    ]);
  });
});
