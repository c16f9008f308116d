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
