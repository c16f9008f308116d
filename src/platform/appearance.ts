/** The system's light/dark preference and the colour of the system status bar. */
export interface Appearance {
  /** True when the system asks for a dark appearance. */
  prefersDark(): boolean;
  /** Calls back whenever the system preference changes; returns the unsubscribe function. */
  onPrefersDarkChange(cb: (dark: boolean) => void): () => void;
  /** Paints the system status bar (the browser's theme colour on the web). */
  setStatusBarColor(color: string): void;
}

export function webAppearance(win: Window = window): Appearance {
  const query = () => win.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    prefersDark: () => query()?.matches ?? false,
    onPrefersDarkChange(cb) {
      const q = query();
      if (!q) return () => {};
      const h = (e: MediaQueryListEvent) => cb(e.matches);
      q.addEventListener('change', h);
      return () => q.removeEventListener('change', h);
    },
    setStatusBarColor(color) {
      const doc = win.document;
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = color;
    },
  };
}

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
