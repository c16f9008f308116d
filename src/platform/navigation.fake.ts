// In-memory stand-in for tests: it records what the app asked and lets a test play the device.
import type { Navigation } from './navigation';

/** In-memory history for tests. Steps are delivered on a later microtask, as browsers do. */
export interface FakeNavigation extends Navigation {
  entries: string[];
  index: number;
  exited: boolean;
  /** Addresses opened outside the application. */
  outside: string[];
  /** Simulates the phone's back button. */
  pressDeviceBack(): void;
  /** Simulates an address typed or linked from outside (a new entry plus the address event). */
  visit(address: string): void;
  /** Simulates leaving the page: whether the browser would ask its own question first. */
  leavePage(): boolean;
}

export function fakeNavigation(start = ''): FakeNavigation {
  const back = new Set<() => void>();
  const change = new Set<() => void>();
  const device = new Set<() => void>();
  const leave = new Set<() => boolean>();
  const fire = (set: Set<() => void>) => {
    for (const cb of [...set]) cb();
  };
  const nav: FakeNavigation = {
    entries: [start],
    index: 0,
    exited: false,
    outside: [],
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
        // As in browsers, the address event follows the step taken, whatever the back
        // listeners then push.
        const after = nav.address();
        fire(back);
        if (after !== before) fire(change);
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
    openOutside(url) {
      nav.outside.push(url);
    },
    onLeavePage(ask) {
      leave.add(ask);
      return () => leave.delete(ask);
    },
    leavePage() {
      return [...leave].some((ask) => ask());
    },
    pressDeviceBack() {
      fire(device);
    },
    visit(address) {
      nav.push(address);
      // Browsers report a fragment navigation as a history step too.
      fire(back);
      fire(change);
    },
  };
  return nav;
}
