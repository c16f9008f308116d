// The report builder and the bare image operations for bench/pdf. Built only by bench/pdf/run.ts.
import { DB } from '../../src/data';
import { buildRecordPdf } from '../../src/output';
import { webImages } from '../../src/platform';

// The device's own image service, its methods taken apart as the bench calls them.
const { encode, loadBitmap, release, scaleTo } = webImages();
const api = { DB, buildRecordPdf, encode, loadBitmap, release, scaleTo };

declare global {
  interface Window {
    __pdf?: typeof api;
  }
}

window.__pdf = api;
