// The SQLite engine, loaded on the first GeoPackage and shared by later reads. Its .wasm file is
// one of the app's own assets, fetched from the app's own address; where there is no such asset
// (Node), the engine finds the file beside itself.
import type { SqlJsStatic } from 'sql.js';

let engine: Promise<SqlJsStatic> | null = null;

async function load(): Promise<SqlJsStatic> {
  const init = (await import('sql.js')).default;
  let wasmBinary: ArrayBuffer | null = null;
  try {
    const url = (await import('sql.js/dist/sql-wasm.wasm?url')).default;
    const res = await fetch(url);
    if (res.ok) wasmBinary = await res.arrayBuffer();
  } catch {
    // No asset to fetch (Node): the engine reads the file beside itself.
  }
  // The engine keeps its first start-up for good, so it is started once, with what it needs.
  return wasmBinary ? init({ wasmBinary }) : init();
}

/** The engine, or a rejection when it cannot be loaded (a later call tries again). */
export function sqlEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = load();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}
