// Long work hands the page (or the worker) back now and then, so that its timers, notices and
// taps get their turns. Pure: the page, the backup's archive readers and the tests share it.

/** Yields when the current slice of work is spent. */
export type Pace = () => Promise<void>;

/** The longest run of work before the page gets its turn. */
const SLICE_MS = 12;

type Port = { onmessage: (() => void) | null; postMessage(v: unknown): void; close(): void };
const host = globalThis as unknown as { MessageChannel?: new () => { port1: Port; port2: Port } };

/**
 * The next turn of the event loop, through a message rather than the scheduler's yield: a
 * yield's continuation goes before the page's own timers, so a long chain of them would starve
 * them (a heartbeat, a notice's own clock); a message waits its turn behind them, without the
 * clamping of nested timers.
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

/**
 * A pace that yields only once the current slice of work is used up. Timed on the monotonic
 * clock: a wall clock set back would keep a slice from ever ending.
 */
export function pacer(): Pace {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await nextTurn();
    since = performance.now();
  };
}
