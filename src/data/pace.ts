// Long work on the page hands it back now and then, so that its timers, notices and taps get
// their turns.

/** Yields to the page when the current slice of work is spent. */
export type Pace = () => Promise<void>;

/** The longest run of work before the page gets its turn. */
const SLICE_MS = 12;

type Port = { onmessage: (() => void) | null; postMessage(v: unknown): void; close(): void };
const host = globalThis as { MessageChannel?: new () => { port1: Port; port2: Port } };

/**
 * The next turn of the event loop, through a message rather than the scheduler's yield: a
 * yield's continuation goes before the page's own timers, so a long chain of them would starve
 * them; a message waits its turn behind them, without the clamping of nested timers.
 */
export function nextTurn(): Promise<void> {
  const Channel = host.MessageChannel;
  if (!Channel) return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise<void>((resolve) => {
    const c = new Channel();
    c.port1.onmessage = () => {
      c.port1.close();
      resolve();
    };
    c.port2.postMessage(0);
  });
}

/** A pace that yields only once the current slice of work is used up. */
export function pacer(): Pace {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await nextTurn();
    since = performance.now();
  };
}
