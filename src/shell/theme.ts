// Applies the theme to the page: attributes and custom properties the stylesheet reads.
import { currentTheme, settings } from '../data';
import { type AppliedTheme, DEFAULT_BAR, PALETTES, type Palette } from '../model';
import { type Appearance, platform } from '../platform';

// The appearance we listen to; swapped when tests or the phone build replace the platform.
let watched: Appearance | null = null;
let unwatch: (() => void) | null = null;

function watchSystem(a: Appearance): void {
  if (watched === a) return;
  unwatch?.();
  watched = a;
  unwatch = a.onPrefersDarkChange(() => {
    if (settings.get('theme') === 'auto') applyTheme();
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
