// In-memory stand-in for tests: it records what the app asked and lets a test play the device.
import type { Lifecycle } from './lifecycle';

/** In-memory lifecycle for tests: move the app with `toBackground` and `toForeground`. */
export interface FakeLifecycle extends Lifecycle {
  toBackground(): void;
  toForeground(): void;
}

export function fakeLifecycle(): FakeLifecycle {
  let fg = true;
  const bg = new Set<() => void>();
  const front = new Set<() => void>();
  return {
    inForeground: () => fg,
    onBackground(cb) {
      bg.add(cb);
      return () => bg.delete(cb);
    },
    onForeground(cb) {
      front.add(cb);
      return () => front.delete(cb);
    },
    toBackground() {
      fg = false;
      for (const cb of [...bg]) cb();
    },
    toForeground() {
      fg = true;
      for (const cb of [...front]) cb();
    },
  };
}
