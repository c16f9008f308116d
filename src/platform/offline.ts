/**
 * The background request handler that keeps the application's files and tiles for use off
 * line: only where the app is served from a web address by a browser that has one.
 */
export interface OfflineShell {
  /**
   * Registers the handler at `script` (relative to the page). `onWaiting` is called when a newer
   * version is installed and waits while an older one serves the page: at once when one already
   * waits, and whenever a newly found version finishes installing.
   */
  register(script: string, onWaiting: () => void): Promise<void>;
  /** Sends `message` to the waiting version; the page reloads once a new version has taken over. */
  takeOver(message: string): Promise<void>;
  /** Looks for new application files: true when a new version is being installed or waits. */
  check(): Promise<boolean>;
}

/** The browser's service worker; null when the page is not served from a web address or has none. */
export function webOfflineShell(win: Window = window): OfflineShell | null {
  const sw = win.navigator.serviceWorker;
  if (!sw || !/^https?:$/.test(win.location.protocol)) return null;
  let reg: ServiceWorkerRegistration | null = null;
  let reloading = false;
  return {
    async register(script, onWaiting) {
      reg = await sw.register(script);
      // Only an update waits behind a running version; the first installation takes over at once.
      if (reg.waiting && sw.controller) onWaiting();
      reg.addEventListener('updatefound', () => {
        const next = reg?.installing;
        next?.addEventListener('statechange', () => {
          if (next.state === 'installed' && sw.controller) onWaiting();
        });
      });
    },
    async takeOver(message) {
      const current = reg ?? (await sw.getRegistration()) ?? null;
      const waiting = current?.waiting;
      if (!waiting) return;
      sw.addEventListener('controllerchange', () => {
        if (reloading) return;
        reloading = true;
        win.location.reload();
      });
      waiting.postMessage(message);
    },
    async check() {
      const current = reg ?? (await sw.getRegistration()) ?? null;
      if (!current) return false;
      await current.update();
      return !!(current.installing || current.waiting);
    },
  };
}
