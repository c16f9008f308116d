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
  };
}

/** In-memory history for tests. Steps are delivered on a later microtask, as browsers do. */
export interface FakeNavigation extends Navigation {
  entries: string[];
  index: number;
  exited: boolean;
  /** Simulates the phone's back button. */
  pressDeviceBack(): void;
  /** Simulates an address typed or linked from outside (a new entry plus the address event). */
  visit(address: string): void;
}

export function fakeNavigation(start = ''): FakeNavigation {
  const back = new Set<() => void>();
  const change = new Set<() => void>();
  const device = new Set<() => void>();
  const fire = (set: Set<() => void>) => {
    for (const cb of [...set]) cb();
  };
  const nav: FakeNavigation = {
    entries: [start],
    index: 0,
    exited: false,
    address: () => nav.entries[nav.index] ?? '',
    // Like the browser's history, an empty address is written as "#/".
    push(address) {
      nav.entries.splice(nav.index + 1, Infinity, address || '#/');
      nav.index = nav.entries.length - 1;
    },
    replace(address) {
      nav.entries[nav.index] = address || '#/';
    },
    back() {
      queueMicrotask(() => {
        if (nav.index === 0) return;
        const before = nav.address();
        nav.index -= 1;
        fire(back);
        if (nav.address() !== before) fire(change);
      });
    },
    onBack(cb) {
      back.add(cb);
      return () => back.delete(cb);
    },
    onAddressChange(cb) {
      change.add(cb);
      return () => change.delete(cb);
    },
    onDeviceBack(cb) {
      device.add(cb);
      return () => device.delete(cb);
    },
    exit() {
      nav.exited = true;
    },
    pressDeviceBack() {
      fire(device);
    },
    visit(address) {
      nav.push(address);
      fire(change);
    },
  };
  return nav;
}
