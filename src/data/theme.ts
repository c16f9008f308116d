// Which theme the settings and the system preference ask for.
import { type AppliedTheme, PALETTES, type Palette, type Scheme } from '../model';
import { platform } from '../platform';
import { settings } from './settings';

/** What the settings and the system preference ask for right now. */
export function currentTheme(): AppliedTheme {
  const theme = settings.get('theme');
  const look: Scheme = theme !== 'auto' ? theme : platform().appearance.prefersDark() ? 'dark' : 'light';
  const key = settings.get('palette');
  const palette = PALETTES.find((p) => p.key === key) ?? (PALETTES[0] as Palette);
  return { look, palette };
}
