// The export builder, the app's database and the bare ZIP library for bench/export. Built only by
// bench/export/run.ts.
import { Zip, ZipPassThrough } from 'fflate';
import { DB } from '../../src/data';
import { buildExportZip } from '../../src/output';

declare global {
  interface Window {
    __export?: {
      buildExportZip: typeof buildExportZip;
      DB: typeof DB;
      Zip: typeof Zip;
      ZipPassThrough: typeof ZipPassThrough;
    };
  }
}

window.__export = { buildExportZip, DB, Zip, ZipPassThrough };
