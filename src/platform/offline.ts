/**
 * The background request handler that keeps the application's files and tiles for use off
 * line: only where the app is served from a web address by a browser that has one.
 */
export interface OfflineShell {
  /**
   * Registers the handler at `script` (relative to the page). `onWaiting` is called when a newer
   * version is installed and waits while an older one serves the page: at once when one already
   * waits, and whenever a newly found version finishes installing. `onReplaced` is called when a
   * newer version took charge of this page without this page asking (another page of the app
   * accepted it): the page still runs the files it loaded, and should reload onto the new ones.
   */
  register(script: string, onWaiting: () => void, onReplaced?: () => void): Promise<void>;
  /**
   * Sends `message` to the waiting version; the page reloads once the new version has taken
   * over. With none waiting (another page already let it in) the page reloads at once.
   */
  takeOver(message: string): Promise<void>;
  /** Reloads the page onto the files of the version in charge. */
  reload(): void;
  /**
   * Looks for new application files: true when a new version is being installed or waits; null
   * when no handler is registered (its registration failed, or this browser refused it).
   */
  check(): Promise<boolean | null>;
}

/** The browser's service worker; null when the page is not served from a web address or has none. */
export function webOfflineShell(win: Window = window): OfflineShell | null {
  const sw = win.navigator.serviceWorker;
  if (!sw || !/^https?:$/.test(win.location.protocol)) return null;
  let reg: ServiceWorkerRegistration | null = null;
  let registering: Promise<ServiceWorkerRegistration | null> | null = null;
  let asked = false;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    win.location.reload();
  };
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (reg) return reg;
    if (registering) return registering;
    return (await sw.getRegistration()) ?? null;
  };
  return {
    async register(script, onWaiting, onReplaced) {
      // A page that no version served yet is taken over by the first installation, whose files
      // are the ones it loaded: only a change of a version in charge replaces its files.
      let served = !!sw.controller;
      sw.addEventListener('controllerchange', () => {
        const was = served;
        served = true;
        if (asked) reload();
        else if (was) onReplaced?.();
      });
      const pending = sw.register(script);
      registering = pending.catch(() => null);
      const got = await pending;
      reg = got;
      // Only an update waits behind a running version; the first installation takes over at once.
      if (got.waiting && sw.controller) onWaiting();
      got.addEventListener('updatefound', () => {
        const next = got.installing;
        next?.addEventListener('statechange', () => {
          if (next.state === 'installed' && sw.controller) onWaiting();
        });
      });
    },
    async takeOver(message) {
      const waiting = (await registration().catch(() => null))?.waiting;
      if (!waiting) {
        reload();
        return;
      }
      asked = true;
      waiting.postMessage(message);
    },
    reload,
    async check() {
      const current = await registration().catch(() => null);
      if (!current) return null;
      await current.update();
      return !!(current.installing || current.waiting);
    },
  };
}
