// In-memory stand-in for tests: it records what the app asked and lets a test play the browser.
import type { OfflineShell } from './offline';

export interface FakeOfflineShell extends OfflineShell {
  registered: string[];
  messages: string[];
  /** Whether `check` finds a new version. */
  findsUpdate: boolean;
  /** The next `register` fails with this error. */
  failWith: Error | null;
  /** A newer version finished installing behind the running one. */
  finishInstall(): void;
}

export function fakeOfflineShell(): FakeOfflineShell {
  let waitingCb: (() => void) | null = null;
  const fake: FakeOfflineShell = {
    registered: [],
    messages: [],
    findsUpdate: false,
    failWith: null,
    async register(script, onWaiting) {
      if (fake.failWith) throw fake.failWith;
      fake.registered.push(script);
      waitingCb = onWaiting;
    },
    async takeOver(message) {
      fake.messages.push(message);
    },
    async check() {
      return fake.findsUpdate;
    },
    finishInstall() {
      waitingCb?.();
    },
  };
  return fake;
}
