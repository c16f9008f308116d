/**
 * Work that only one of the app's pages on this device may do at a time (two tabs, or a tab and
 * the installed app, share one database).
 */
export interface Locks {
  /**
   * Runs `work` holding the lock of that name; when another page holds it, `work` does not run
   * and the answer says so.
   */
  alone<T>(name: string, work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>;
}

interface LockManagerLike {
  request(
    name: string,
    opts: { ifAvailable: boolean },
    cb: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

export function webLocks(win: Window = window): Locks {
  return {
    async alone<T>(name: string, work: () => Promise<T>) {
      const locks = (win.navigator as { locks?: LockManagerLike }).locks;
      // Without the Web Locks interface (an old web view) there is no other page to ask.
      if (!locks) return { ran: true as const, value: await work() };
      let out: { ran: true; value: T } | { ran: false } = { ran: false };
      await locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock) out = { ran: true, value: await work() };
      });
      return out;
    },
  };
}
