// Theme and colour palette. The stylesheet reads the attributes and custom properties set here.
import { type Appearance, platform } from '../platform';
import { store } from './store';

export type PaletteKey = 'bosque' | 'oceano' | 'tierra' | 'uva' | 'grafito' | 'calico';
export type ThemeSetting = 'auto' | 'light' | 'dark';
export type Look = 'light' | 'dark';

export interface Palette {
  key: PaletteKey;
  label: string;
  main: string;
  accent: string;
  /** Top bar colour per appearance. */
  bar: { light: string; dark: string };
  /** Text on the top bar per appearance. */
  barText: { light: string; dark: string };
}

const WHITE = '#ffffff';

export const PALETTES: readonly Palette[] = [
  {
    key: 'bosque',
    label: 'Bosque',
    main: '#1d5c3c',
    accent: '#e9a23b',
    bar: { light: '#163d29', dark: '#0f2a1c' },
    barText: { light: WHITE, dark: WHITE },
  },
  {
    key: 'oceano',
    label: 'Océano',
    main: '#1b5e8a',
    accent: '#f07c52',
    bar: { light: '#123b57', dark: '#0c2233' },
    barText: { light: WHITE, dark: WHITE },
  },
  {
    key: 'tierra',
    label: 'Tierra',
    main: '#8a4b2a',
    accent: '#e0b43a',
    bar: { light: '#4a2a18', dark: '#2a170c' },
    barText: { light: WHITE, dark: WHITE },
  },
  {
    key: 'uva',
    label: 'Uva',
    main: '#5b3d8f',
    accent: '#f0b429',
    bar: { light: '#2e1f4d', dark: '#1c1330' },
    barText: { light: WHITE, dark: WHITE },
  },
  {
    key: 'grafito',
    label: 'Grafito',
    main: '#2f3a42',
    accent: '#f5c518',
    bar: { light: '#1c2328', dark: '#0f1215' },
    barText: { light: WHITE, dark: WHITE },
  },
  {
    key: 'calico',
    label: 'Calicó',
    main: '#2b2b30',
    accent: '#e08a3c',
    bar: { light: '#fffdf9', dark: '#2b2b30' },
    barText: { light: '#2b2b30', dark: WHITE },
  },
];

const DEFAULT_BAR = '#163d29';

export interface AppliedTheme {
  look: Look;
  palette: Palette;
}

/** What the settings and the system preference ask for right now. */
export function currentTheme(): AppliedTheme {
  const theme = store.get('theme', 'auto');
  const look: Look =
    theme === 'light' || theme === 'dark' ? theme : platform().appearance.prefersDark() ? 'dark' : 'light';
  const key = store.get('palette', 'bosque');
  const palette = PALETTES.find((p) => p.key === key) ?? (PALETTES[0] as Palette);
  return { look, palette };
}

// The appearance we listen to; swapped when tests or the phone build replace the platform.
let watched: Appearance | null = null;
let unwatch: (() => void) | null = null;

function watchSystem(a: Appearance): void {
  if (watched === a) return;
  unwatch?.();
  watched = a;
  unwatch = a.onPrefersDarkChange(() => {
    const t = store.get('theme', 'auto');
    if (t !== 'light' && t !== 'dark') applyTheme();
  });
}

/** Applies the `theme` and `palette` settings; under "auto" it keeps following the system. */
export function applyTheme(): AppliedTheme {
  const appearance = platform().appearance;
  watchSystem(appearance);
  let applied: AppliedTheme | null = null;
  try {
    applied = currentTheme();
  } catch {
    // A broken appearance service leaves the page on its stylesheet defaults.
  }
  if (applied && typeof document !== 'undefined') {
    const { look, palette } = applied;
    const root = document.documentElement;
    root.setAttribute('data-theme', look);
    root.setAttribute('data-palette', palette.key);
    root.style.setProperty('--c-main', palette.main);
    root.style.setProperty('--c-accent', palette.accent);
    root.style.setProperty('--c-bar', palette.bar[look]);
    root.style.setProperty('--c-bar-text', palette.barText[look]);
  }
  appearance.setStatusBarColor(applied ? applied.palette.bar[applied.look] : DEFAULT_BAR);
  return applied ?? { look: 'light', palette: PALETTES[0] as Palette };
}
