// In-memory stand-in for tests: one holder per name, and a test can play another page holding it.
import type { Locks } from './locks';

export interface FakeLocks extends Locks {
  /** Another page takes the lock until the returned release is called. */
  holdElsewhere(name: string): () => void;
  held(name: string): boolean;
}

export function fakeLocks(): FakeLocks {
  const taken = new Set<string>();
  return {
    async alone(name, work) {
      if (taken.has(name)) return { ran: false };
      taken.add(name);
      try {
        return { ran: true, value: await work() };
      } finally {
        taken.delete(name);
      }
    },
    holdElsewhere(name) {
      taken.add(name);
      return () => taken.delete(name);
    },
    held: (name) => taken.has(name),
  };
}
