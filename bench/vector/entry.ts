// The vector reader for the browser half of bench/vector. Built only by bench/vector/browser.ts.
import * as Geo from '../../src/geo/read';

declare global {
  interface Window {
    __vector?: { Geo: typeof Geo };
  }
}

window.__vector = { Geo };
