// Every call of the GeoPackage engine is told before it runs, and the end of each query after
// it: the reader worker times those calls from outside (the engine has no progress handler).
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { onEngine } from './progress';
import { read } from './read';
import { memFile } from './testFiles';

const POINT = new Uint8Array([
  // GeoPackage header: "GP", version 0, flags 1 (little-endian, no envelope), srs 4326.
  0x47, 0x50, 0, 1, 0xe6, 0x10, 0, 0,
  // WKB point (-74, 4), little-endian.
  1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0x80, 0x52, 0xc0, 0, 0, 0, 0, 0, 0, 0x10, 0x40,
]);

/** A GeoPackage of one feature table: `rows` points, or a view counting to `count` without a row. */
async function gpkg(opts: { rows?: number; count?: number }): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(`CREATE TABLE gpkg_spatial_ref_sys (srs_id, definition, organization, organization_coordsys_id);
    CREATE TABLE gpkg_contents (table_name, data_type);
    CREATE TABLE gpkg_geometry_columns (table_name, column_name, srs_id);
    INSERT INTO gpkg_contents VALUES ('t', 'features');
    INSERT INTO gpkg_geometry_columns VALUES ('t', 'geom', 4326);`);
  if (opts.count !== undefined)
    db.run(`CREATE VIEW t AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${opts.count})
      SELECT NULL AS geom, i FROM n WHERE i < 0`);
  else {
    db.run('CREATE TABLE t (geom BLOB, name TEXT)');
    for (let i = 0; i < (opts.rows ?? 0); i++) db.run('INSERT INTO t VALUES (?, ?)', [POINT, `p${i}`]);
  }
  const bytes = db.export();
  db.close();
  return bytes;
}

afterEach(() => onEngine(null));

describe('the GeoPackage engine, timed from outside', () => {
  it('tells each call before it runs and the end of each query', async () => {
    const told: boolean[] = [];
    onEngine((running) => told.push(running));
    const [layer] = await read([memFile('tres.gpkg', await gpkg({ rows: 3 }))]);
    expect(layer?.features).toHaveLength(3);
    // The package's schema and feature tables (two queries in one go), then the feature table: its preparation,
    // three rows and the step that finds no more (a stored table that fits the budget with room
    // is not measured first).
    expect(told).toEqual([true, true, false, true, true, true, true, true, false]);
  });

  it('tells a query that runs long without a row as one call, then its end', async () => {
    const told: boolean[] = [];
    onEngine((running) => told.push(running));
    await expect(read([memFile('vista.gpkg', await gpkg({ count: 300_000 }))])).rejects.toThrow(
      'no tiene geometrías',
    );
    // The package's tables, with the view's columns looked up (a view's types come from its
    // query); then the view's values are measured first: the whole count happens there and again
    // in the first step, each one call the page times from its start.
    expect(told).toEqual([true, true, true, false, true, true, true, false]);
  });

  it('ends what it told when the file is refused', async () => {
    const told: boolean[] = [];
    onEngine((running) => told.push(running));
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run('CREATE TABLE gpkg_contents (table_name, data_type)');
    const bytes = db.export();
    db.close();
    await expect(read([memFile('vacio.gpkg', bytes)])).rejects.toThrow();
    expect(told.at(-1)).toBe(false);
  });
});

describe('the GeoPackage engine, within its memory', () => {
  it('stops a query that would sort more than its memory allows, with a message, in a moment', async () => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run(`CREATE TABLE gpkg_spatial_ref_sys (srs_id, definition, organization, organization_coordsys_id);
      CREATE TABLE gpkg_contents (table_name, data_type);
      CREATE TABLE gpkg_geometry_columns (table_name, column_name, srs_id);
      INSERT INTO gpkg_contents VALUES ('t', 'features');
      INSERT INTO gpkg_geometry_columns VALUES ('t', 'geom', 4326);
      CREATE VIEW t AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000000)
        SELECT NULL AS geom, i, randomblob(300) AS b FROM n ORDER BY b;`);
    const bytes = db.export();
    db.close();
    // Sorting 5,000,000 rows of 300 bytes needs some 1.5 GB: refused once the engine's 256 MB
    // are used, long before that.
    await expect(read([memFile('orden.gpkg', bytes)])).rejects.toThrow(
      '"orden.gpkg" pide más memoria de la que el lector puede darle (256 MB): está dañado o no se puede leer.',
    );
  }, 60_000);
});
