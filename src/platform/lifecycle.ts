/** Foreground and background of the application: the system may end a background app without warning. */
export interface Lifecycle {
  /** True while the application is shown to the person. */
  inForeground(): boolean;
  /** Calls back each time the application goes to the background; returns the unsubscribe function. */
  onBackground(cb: () => void): () => void;
  /** Calls back each time the application comes back to the foreground; returns the unsubscribe function. */
  onForeground(cb: () => void): () => void;
}

export function webLifecycle(win: Window = window): Lifecycle {
  const doc = win.document;
  const hidden = () => doc.visibilityState === 'hidden';
  return {
    inForeground: () => !hidden(),
    onBackground(cb) {
      // `pagehide` covers unloads (reload, closing the tab) where the page may not report hidden first.
      const onVis = () => {
        if (hidden()) cb();
      };
      doc.addEventListener('visibilitychange', onVis);
      win.addEventListener('pagehide', cb);
      return () => {
        doc.removeEventListener('visibilitychange', onVis);
        win.removeEventListener('pagehide', cb);
      };
    },
    onForeground(cb) {
      const onVis = () => {
        if (!hidden()) cb();
      };
      doc.addEventListener('visibilitychange', onVis);
      return () => doc.removeEventListener('visibilitychange', onVis);
    },
  };
}
