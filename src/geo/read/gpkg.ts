// GeoPackage: every feature table, its rows' columns as attributes and its geometry column
// decoded from the stored header + WKB value.
import type { SqlValue } from 'sql.js';
import { buildTransform, codeDef, GEOGRAPHIC, type Transform } from './crs';
import { sqlEngine } from './engine';
import { COST, fits, hold, need } from './memory';
import { engineCall, engineDone } from './progress';
import { slimFeature, slimmed } from './slim';
import { type Layer, layerOf, ReadError } from './types';
import { _wkb } from './wkb';

// The package's feature tables with their geometry column and coordinate system. Which are
// stored tables, and which declare BOOLEAN columns, comes from one listing of the schema read
// beforehand: a lookup of the schema for each table would cost more than reading a small file.
const TABLES = `SELECT c.table_name, g.column_name, g.srs_id, s.definition, s.organization, s.organization_coordsys_id
FROM gpkg_contents c
JOIN gpkg_geometry_columns g ON g.table_name = c.table_name
LEFT JOIN gpkg_spatial_ref_sys s ON s.srs_id = g.srs_id
WHERE c.data_type = 'features'`;

// Every table and view by name, with whether its declaration mentions BOOLEAN (SQLite keeps such
// columns as 0 and 1; only tables that mention it have their columns listed).
const SCHEMA = `SELECT name, type, instr(upper(sql), 'BOOLEAN') > 0 FROM sqlite_master WHERE type IN ('table', 'view')`;

/** Megabytes of memory the SQLite engine may use for one GeoPackage. */
export const ENGINE_HEAP_MB = 256;

interface Table {
  name: string;
  column: string;
  tr: Transform | null;
  booleans: Set<string>;
  /** A stored table, whose values are all in the file; else a view, which can make any. */
  stored: boolean;
}

/**
 * Null, a missing cell and a blob all become empty text, so damaged metadata cannot put "null" or
 * a byte list into a name or a message.
 */
function text(v: SqlValue | undefined): string {
  return v === null || v === undefined || v instanceof Uint8Array ? '' : String(v);
}

/**
 * A null result means the coordinates are already geographic. A system that cannot be built throws
 * instead, so the two cases are never confused.
 */
function transformOf(name: string, row: SqlValue[]): Transform | null {
  const [, , srsId, definition, organization, orgCode] = row;
  const org = text(organization);
  // The table's own srs_id serves as the code unless the organization is EPSG. With srs_id 100 and
  // organization "local", code 100 is tried first and then the stored definition.
  const code = org.toUpperCase() === 'EPSG' ? Number(orgCode) : Number(srsId);
  if (GEOGRAPHIC.has(code)) return null;
  const tr = buildTransform(codeDef(code)) ?? buildTransform(text(definition));
  if (!tr)
    throw new ReadError(
      `"${name}" está en un sistema de coordenadas que no se reconoce (${org} ${Number.isFinite(code) ? code : text(org.toUpperCase() === 'EPSG' ? orgCode : srsId)}).`,
    );
  return tr;
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// The package's own tables must be tables: a view in their place could run any query, for as
// long as it likes, so the file is not taken as a GeoPackage. One holding attribute tables only
// may lack the geometry columns table altogether.
const OWN = ['gpkg_contents', 'gpkg_geometry_columns', 'gpkg_spatial_ref_sys'];

/**
 * Refuses a table whose values would not fit the read's memory, before any row is fetched: the
 * engine tells each value's length without the value. The attributes' texts are kept (as up to
 * two bytes a character), and the largest row is copied out of the engine a few times on its way.
 */
function checkSizes(db: { exec(sql: string): { values: SqlValue[][] }[] }, t: Table, cols: string[]): void {
  if (cols.length === 0) return;
  const attrs = cols.filter((c) => c !== t.column).map((c) => `coalesce(octet_length(${quoted(c)}), 0)`);
  const geom = cols.includes(t.column) ? `coalesce(octet_length(${quoted(t.column)}), 0)` : '0';
  const row = `${attrs.length ? attrs.join(' + ') : '0'}`;
  const [most, total, rows] =
    engineCall(() =>
      db.exec(
        `SELECT max(a + g), sum(a), count(*) FROM (SELECT ${row} AS a, ${geom} AS g FROM ${quoted(t.name)})`,
      ),
    )[0]?.values[0] ?? [];
  need(Number(total ?? 0) * 2 + Number(rows ?? 0) * cols.length * COST.value + Number(most ?? 0) * 3);
}

/** The columns a table declares BOOLEAN. */
function booleanColumns(
  db: { exec(sql: string, params?: SqlValue[]): { values: SqlValue[][] }[] },
  name: string,
): Set<string> {
  const found = engineCall(() =>
    db.exec("SELECT name FROM pragma_table_info(?) WHERE upper(type) = 'BOOLEAN'", [name]),
  );
  return new Set((found[0]?.values ?? []).map(([c]) => String(c)));
}

/** Reads a GeoPackage's bytes into one slimmed layer per feature table. */
export async function readGeoPackage(
  fileName: string,
  baseName: string,
  bytes: Uint8Array,
): Promise<Layer[]> {
  let SQL: Awaited<ReturnType<typeof sqlEngine>>;
  try {
    SQL = await sqlEngine();
  } catch {
    throw new ReadError('No se pudo cargar el lector de GeoPackage');
  }
  const notGpkg = () => new ReadError(`"${fileName}" no es un GeoPackage válido`);
  // The engine's own memory is capped (its temporary tables and sorts included, kept in that
  // memory rather than in files of its own): past the cap a query fails with "out of memory"
  // instead of growing the worker's memory until the phone ends the page's whole process.
  const refused = (e: unknown) =>
    e instanceof Error && /out of memory/i.test(e.message)
      ? new ReadError(
          `"${fileName}" pide más memoria de la que el lector puede darle (${ENGINE_HEAP_MB} MB): está dañado o no se puede leer.`,
        )
      : notGpkg();
  // Anything but an SQLite file would only give the engine's own error texts.
  const magic = 'SQLite format 3\0';
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) throw notGpkg();
  // The engine keeps its own copy of the file.
  hold(bytes.length);
  let db: InstanceType<typeof SQL.Database>;
  try {
    db = new SQL.Database(bytes);
    db.exec(`PRAGMA temp_store = MEMORY; PRAGMA hard_heap_limit = ${ENGINE_HEAP_MB * 1024 * 1024}`);
  } catch {
    throw notGpkg();
  }
  try {
    let rows: SqlValue[][];
    const kinds = new Map<string, { table: boolean; booleans: boolean }>();
    const booleans = new Map<string, Set<string>>();
    try {
      // A view's columns take their types from wherever they come from, so a view is always asked.
      for (const [name, type, mentions] of engineCall(() => db.exec(SCHEMA))[0]?.values ?? [])
        kinds.set(String(name), {
          table: type === 'table',
          booleans: type === 'view' || Number(mentions) > 0,
        });
      const own = OWN.map((n) => kinds.get(n));
      if (!own[0]?.table || own.some((k) => k && !k.table)) throw notGpkg();
      rows = own[1] ? (engineCall(() => db.exec(TABLES))[0]?.values ?? []) : [];
      for (const r of rows) {
        const kind = kinds.get(text(r[0]));
        if (kind?.booleans) booleans.set(text(r[0]), booleanColumns(db, text(r[0])));
      }
    } catch (e) {
      if (e instanceof ReadError) throw e;
      throw refused(e);
    } finally {
      engineDone();
    }
    if (rows.length === 0)
      throw new ReadError(
        `"${baseName}" no tiene capas vectoriales (si es una imagen, súbala como ortofoto)`,
      );
    const tables: Table[] = rows.map((r) => {
      const name = text(r[0]);
      const kind = kinds.get(name);
      return {
        name,
        column: text(r[1]),
        tr: transformOf(name, r),
        booleans: booleans.get(name) ?? new Set(),
        stored: !!kind?.table,
      };
    });
    const out: Layer[] = [];
    for (const t of tables) {
      const layer = slimmed();
      let stmt: ReturnType<typeof db.prepare>;
      try {
        stmt = engineCall(() => db.prepare(`SELECT * FROM ${quoted(t.name)}`));
      } catch (e) {
        engineDone();
        throw refused(e);
      }
      try {
        const cols = stmt.getColumnNames();
        const geomAt = cols.indexOf(t.column);
        const flags = cols.map((c) => t.booleans.has(c));
        // A stored table's values are in the file: together they are no larger than it is.
        if (!t.stored || !fits(bytes.length * 3)) checkSizes(db, t, cols);
        while (engineCall(() => stmt.step())) {
          const vals = stmt.get();
          const properties: Record<string, unknown> = {};
          for (let i = 0; i < cols.length; i++) {
            const v = vals[i];
            if (i === geomAt || v instanceof Uint8Array) continue;
            properties[cols[i] ?? ''] = flags[i] && (v === 0 || v === 1) ? v === 1 : v;
          }
          // Slimmed row by row, so the layer's limits stop a crafted table as soon as it passes them.
          slimFeature({ geometry: _wkb(geomAt >= 0 ? vals[geomAt] : null), properties }, t.tr, layer);
        }
      } catch (e) {
        if (e instanceof ReadError) throw e;
        throw refused(e);
      } finally {
        stmt.free();
        engineDone();
      }
      out.push(layerOf(tables.length > 1 ? t.name : baseName, layer));
    }
    return out;
  } finally {
    db.close();
  }
}
