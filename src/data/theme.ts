// Which theme the settings and the system preference ask for.
import { type AppliedTheme, PALETTES, type Palette, type Scheme } from '../model';
import { platform } from '../platform';
import { store } from './store';

/** What the settings and the system preference ask for right now. */
export function currentTheme(): AppliedTheme {
  const theme = store.get('theme', 'auto');
  const look: Scheme =
    theme === 'light' || theme === 'dark' ? theme : platform().appearance.prefersDark() ? 'dark' : 'light';
  const key = store.get('palette', 'bosque');
  const palette = PALETTES.find((p) => p.key === key) ?? (PALETTES[0] as Palette);
  return { look, palette };
}
