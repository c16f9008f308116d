// The page's side of the reader worker, with a stand-in worker that says what a real one says
// while the GeoPackage engine runs: each call of the engine has its own limit, and a read stopped
// by it ends the worker, tells why, and leaves the next read a fresh worker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readLayers, stuckQuery } from './reading';
import type { Answer } from './worker/protocol';

/** A worker that answers each request with the given script of messages, one per timer turn. */
class Stand {
  static made: Stand[] = [];
  static script: (Answer | number)[] = [];
  /** The worker the last request went to. */
  static served: Stand | null = null;
  onmessage: ((e: MessageEvent<Answer>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  ended = false;
  constructor() {
    Stand.made.push(this);
  }
  postMessage(): void {
    Stand.served = this;
    // Each number waits that many milliseconds; each message is then said.
    let at = 0;
    for (const step of Stand.script) {
      if (typeof step === 'number') at += step;
      else
        setTimeout(() => {
          if (!this.ended) this.onmessage?.({ data: step } as MessageEvent<Answer>);
        }, at);
    }
  }
  terminate(): void {
    this.ended = true;
  }
}

const file = { name: 'vista.gpkg', arrayBuffer: async () => new ArrayBuffer(8) };
const run: Answer = { type: 'engine', running: true };
const over: Answer = { type: 'engine', running: false };

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Worker', Stand);
  Stand.made = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the statement limit of a read', () => {
  it('ends a worker whose engine call runs past the limit, and the next read starts a fresh one', async () => {
    Stand.script = [run];
    const read = readLayers([file], { statementMs: 2000, budgetMs: 60_000 });
    const failed = expect(read).rejects.toThrow(stuckQuery('vista.gpkg', 2000));
    await vi.advanceTimersByTimeAsync(1999);
    expect(Stand.made[0]!.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(Stand.made[0]!.ended).toBe(true);

    Stand.script = [{ type: 'done' }];
    const next = readLayers([file], { statementMs: 2000 });
    await vi.advanceTimersByTimeAsync(0);
    await expect(next).resolves.toEqual([]);
    expect(Stand.made).toHaveLength(2);
    expect(Stand.served).toBe(Stand.made[1]);
  });

  it('counts each call from its own start, and nothing once the query is over', async () => {
    // Calls of 1.5 s each (rows that come slowly) pass a 2 s limit; so does a long pause after
    // the query ended; the read finishes.
    Stand.script = [run, 1500, run, 1500, run, 1500, over, 5000, { type: 'done' }];
    const read = readLayers([file], { statementMs: 2000, budgetMs: 60_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(read).resolves.toEqual([]);
    expect(Stand.served?.ended).toBe(false);
  });

  it('says the message with the limit in seconds', () => {
    expect(stuckQuery('a.gpkg', 20_000)).toBe(
      'No se pudo leer "a.gpkg": una consulta del GeoPackage siguió más de 20 s sin terminar; el archivo está dañado o no es un GeoPackage común.',
    );
    expect(stuckQuery('a.gpkg', 1500)).toContain('más de 1,5 s');
  });
});
