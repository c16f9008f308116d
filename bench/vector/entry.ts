// The vector reader for the browser half of bench/vector. Built only by bench/vector/browser.ts.
import { Geo } from '../../src/geo';

declare global {
  interface Window {
    __vector?: { Geo: typeof Geo };
  }
}

window.__vector = { Geo };
