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
  /** Opens an address outside the application (the system browser or installer). */
  openOutside(url: string): void;
  /**
   * Leaving the page itself (closing the tab, reloading, another site): when `ask` says so, the
   * browser asks its own question first. The phone build has no such step.
   */
  onLeavePage(ask: () => boolean): () => void;
}

export function webNavigation(win: Window = window): Navigation {
  const listen = (type: 'hashchange', cb: () => void) => {
    const h = () => cb();
    win.addEventListener(type, h);
    return () => win.removeEventListener(type, h);
  };
  // Entries this app writes carry a mark. A history event that lands on an unmarked entry is an
  // address followed from outside (a link, the address bar), not a step back.
  const MARK = 'quelt';
  const marked = (state: unknown) =>
    state !== null && typeof state === 'object' && (state as Record<string, unknown>)[MARK] === true;
  const mark = () => {
    const state: unknown = win.history.state;
    const base = state !== null && typeof state === 'object' ? state : {};
    win.history.replaceState({ ...base, [MARK]: true }, '');
  };
  if (!marked(win.history.state)) mark();
  return {
    address: () => win.location.hash,
    push(address) {
      win.history.pushState({ [MARK]: true }, '', address || '#/');
    },
    replace(address) {
      win.history.replaceState(win.history.state, '', address || '#/');
    },
    back() {
      win.history.back();
    },
    onBack(cb) {
      const h = (e: PopStateEvent) => {
        if (marked(e.state)) cb();
        else mark();
      };
      win.addEventListener('popstate', h);
      return () => win.removeEventListener('popstate', h);
    },
    onAddressChange: (cb) => listen('hashchange', cb),
    onDeviceBack: () => () => {},
    exit() {},
    openOutside(url) {
      win.open(url, '_blank', 'noopener');
    },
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
