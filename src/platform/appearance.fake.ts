// In-memory stand-in for tests: it records what the app asked and lets a test play the device.
import type { Appearance } from './appearance';

/** In-memory appearance for tests: flip `dark` with `setDark`. */
export interface FakeAppearance extends Appearance {
  setDark(dark: boolean): void;
  statusBar: string | null;
}

export function fakeAppearance(initialDark = false): FakeAppearance {
  let dark = initialDark;
  const subs = new Set<(d: boolean) => void>();
  const fake: FakeAppearance = {
    statusBar: null,
    prefersDark: () => dark,
    onPrefersDarkChange(cb) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    setStatusBarColor(color) {
      fake.statusBar = color;
    },
    setDark(d) {
      dark = d;
      for (const s of subs) s(d);
    },
  };
  return fake;
}
