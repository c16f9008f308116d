// The vector reader for the browser half of bench/vector. Built only by bench/vector/browser.ts.
import * as Geo from '../../src/geo/read';
import { readLayers } from '../../src/geo/reading';

let bare: Worker | null = null;

/** Reads a file with the bare reader inside a worker kept between reads, as the reader's is. */
function bareInWorker(file: File): Promise<number> {
  bare ??= new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const w = bare;
  return new Promise<number>((resolve, reject) => {
    w.onmessage = (e: MessageEvent<number>) => resolve(e.data);
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage(file);
  });
}

declare global {
  interface Window {
    __vector?: { Geo: typeof Geo; readLayers: typeof readLayers; bareInWorker: typeof bareInWorker };
  }
}

window.__vector = { Geo, readLayers, bareInWorker };
