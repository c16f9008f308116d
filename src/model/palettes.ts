// The colour palettes of the interface: fixed data, shared by the theme and the stylesheet checks.

export type PaletteKey = 'bosque' | 'oceano' | 'tierra' | 'uva' | 'grafito' | 'calico';
export type ThemeSetting = 'auto' | 'light' | 'dark';
/** The light or dark colour scheme actually shown. */
export type Scheme = 'light' | 'dark';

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

export const DEFAULT_BAR = '#163d29';

export interface AppliedTheme {
  look: Scheme;
  palette: Palette;
}
