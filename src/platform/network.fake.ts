// In-memory stand-in for tests: it records what the app asked and lets a test play the device.
import type { Network } from './network';

export interface FakeNetwork extends Network {
  setOnline(online: boolean): void;
  setCellular(cellular: boolean | null): void;
}

export function fakeNetwork(initial = true): FakeNetwork {
  let on = initial;
  let cell: boolean | null = null;
  const subs = new Set<(online: boolean) => void>();
  return {
    online: () => on,
    cellular: () => cell,
    setCellular(c) {
      cell = c;
    },
    onChange(cb) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    setOnline(online) {
      on = online;
      for (const s of [...subs]) s(online);
    },
  };
}
