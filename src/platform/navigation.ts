/**
 * The device's history of addresses and its back button. Addresses are the fragment part
 * ("#/form/abc"); the web keeps them in the browser history, the phone build in its own.
 */
export interface Navigation {
  /** The current address ("#/…", or "" when the page was opened without one). */
  address(): string;
  /** Adds a history entry with this address. Fires no event. */
  push(address: string): void;
  /** Replaces the current entry's address, adding no entry. Fires no event. */
  replace(address: string): void;
  /** One step back; the back event follows (and the address event when the address changes). */
  back(): void;
  /** A history step was taken (browser back, `back()`, or a step from outside). */
  onBack(cb: () => void): () => void;
  /** The address changed through a history step or from outside (a link, the address bar). */
  onAddressChange(cb: () => void): () => void;
  /** The phone's back button. The web has none: there the browser's back is a history step. */
  onDeviceBack(cb: () => void): () => void;
  /** Leaves the application (phone); nothing on the web. */
  exit(): void;
  /**
   * Leaving the page itself (closing the tab, reloading, another site): when `ask` says so, the
   * browser asks its own question first. The phone build has no such step.
   */
  onLeavePage(ask: () => boolean): () => void;
}

export function webNavigation(win: Window = window): Navigation {
  const listen = (type: 'popstate' | 'hashchange', cb: () => void) => {
    const h = () => cb();
    win.addEventListener(type, h);
    return () => win.removeEventListener(type, h);
  };
  return {
    address: () => win.location.hash,
    push(address) {
      win.history.pushState(null, '', address || '#/');
    },
    replace(address) {
      win.history.replaceState(win.history.state, '', address || '#/');
    },
    back() {
      win.history.back();
    },
    onBack: (cb) => listen('popstate', cb),
    onAddressChange: (cb) => listen('hashchange', cb),
    onDeviceBack: () => () => {},
    exit() {},
    onLeavePage(ask) {
      const h = (e: BeforeUnloadEvent) => {
        if (!ask()) return;
        e.preventDefault();
        // Older engines ask only when a return value is set.
        e.returnValue = '';
      };
      win.addEventListener('beforeunload', h);
      return () => win.removeEventListener('beforeunload', h);
    },
  };
}
