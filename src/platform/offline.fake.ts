// In-memory stand-in for tests: it records what the app asked and lets a test play the browser.
import type { OfflineShell } from './offline';

export interface FakeOfflineShell extends OfflineShell {
  registered: string[];
  messages: string[];
  /** How many times the page was reloaded. */
  reloads: number;
  /** What `check` answers: a new version found, none, or null for no registration. */
  findsUpdate: boolean | null;
  /** The next `register` fails with this error. */
  failWith: Error | null;
  /** A newer version finished installing behind the running one. */
  finishInstall(): void;
  /** Another page of the app accepted a newer version, which now serves this one. */
  replacedElsewhere(): void;
}

export function fakeOfflineShell(): FakeOfflineShell {
  let waitingCb: (() => void) | null = null;
  let replacedCb: (() => void) | null = null;
  let waiting = false;
  const fake: FakeOfflineShell = {
    registered: [],
    messages: [],
    reloads: 0,
    findsUpdate: false,
    failWith: null,
    async register(script, onWaiting, onReplaced) {
      if (fake.failWith) throw fake.failWith;
      fake.registered.push(script);
      waitingCb = onWaiting;
      replacedCb = onReplaced ?? null;
    },
    async takeOver(message) {
      if (!waiting) {
        fake.reloads++;
        return;
      }
      fake.messages.push(message);
    },
    reload() {
      fake.reloads++;
    },
    async check() {
      return fake.findsUpdate;
    },
    finishInstall() {
      waiting = true;
      waitingCb?.();
    },
    replacedElsewhere() {
      waiting = false;
      replacedCb?.();
    },
  };
  return fake;
}
