// Long loops hand the page back now and then, so notices move and taps are answered.
const SLICE_MS = 50;

interface Port {
  onmessage: (() => void) | null;
  postMessage(v: unknown): void;
  close(): void;
}
const host = globalThis as {
  MessageChannel?: new () => { port1: Port; port2: Port };
};

/**
 * The next turn of the event loop, without the minimum delay nested timers get in browsers. A
 * posted message waits its turn behind the timers and other tasks already queued; the
 * scheduler's `yield` would not: its continuation goes first, so a long loop of them starves
 * every timer of the page (a heartbeat, a notice's own clock) for as long as the loop runs.
 */
export function nextTurn(): Promise<void> {
  const Channel = host.MessageChannel;
  if (Channel)
    return new Promise<void>((resolve) => {
      const c = new Channel();
      c.port1.onmessage = () => {
        c.port1.close();
        resolve();
      };
      c.port2.postMessage(0);
    });
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** A pause to await inside a loop: it yields only once the current slice of work is used up. */
export function breather(): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < SLICE_MS) return;
    await nextTurn();
    since = Date.now();
  };
}
