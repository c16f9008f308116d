// The export archives of a form and of a project: CSV, GeoJSON, point shapefile, the form
// definition, a read-me and the evidence tree; for a project also its vector layers.
import {
  ensureNames,
  type Field,
  type Form,
  fmtDay,
  fmtDT,
  groupChoices,
  isSignature,
  type Layer,
  normGroupKey,
  type Photo,
  type Project,
  pad,
  type QDocument,
  type QRecord,
  recDate,
  recTitle,
  safeName,
  slug,
  type VectorLayer,
} from '../../model';
import { csvLine, toCSV } from './csv';
import { EvidenceNames, segment } from './evidence';
import { ZipOut } from './zip';

/**
 * Coordinates are longitude first, as in GeoJSON.
 */
type ShapeGeometry = { type: string; coordinates: unknown };
/**
 * File name to content. Text content is encoded as UTF-8 before it is stored, since the archive
 * takes bytes.
 */
type ShapeFiles = Record<string, Uint8Array | string>;

/**
 * The shapefile writer the archives use. It comes in from the caller so that these builders stay
 * free of the geographic module's screens; the export's face passes the real one. Both await
 * `pause` every few rows, so a long table never holds the page in one step.
 */
export interface ShapeWriters {
  /**
   * Row i of `geometries` and item i of every column's `values` belong to the same record; null
   * stands for a record without a position. The returned `names` must keep the order of `columns`,
   * because campos.csv pairs them by index.
   */
  writeShapefile(
    base: string,
    geometries: readonly (ShapeGeometry | null)[],
    columns: readonly { name: string; values: readonly (string | number | null)[] }[],
    kind: 1,
    pause: () => Promise<void>,
  ): Promise<{ files: ShapeFiles; names: readonly (readonly [string, string])[] }>;
  /**
   * File names have to follow `layer.name`: buildProjectZip renames the layer and calls again
   * until no name clashes, and would loop for ever if they stayed the same.
   */
  layerToShapefiles(layer: VectorLayer, pause: () => Promise<void>): Promise<ShapeFiles>;
}

export interface ExportOptions {
  /** Called after each photo, document or signature written, with the count so far. */
  onProgress?: (done: number) => void;
  /** The moment written in the read-me (now). */
  now?: Date;
}

/** A folder of an archive being written. */
export interface ZipFolder {
  /**
   * Shared by all the forms of a project. Whoever made it calls `finish`; addFormToZip only adds
   * entries.
   */
  zip: ZipOut;
  /** Path inside the archive, ending in "/". */
  path: string;
}

/** One form of a project export, with what the period kept of it. */
export interface ProjectEntry {
  form: Form;
  records: QRecord[];
  /**
   * Photos and documents are matched to `records` by recordId; one whose record is not in the list
   * is not written.
   */
  photos: Photo[];
  documents: QDocument[];
}

/**
 * `name` is the archive's top folder plus ".zip".
 */
export interface BuiltZip {
  blob: Blob;
  name: string;
}

/** A number in plain notation with a point (never an exponent), or empty. */
function plainNumber(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const s = String(n);
  // String() turns to an exponent below 0.000001: 5e-7 is written out to 20 decimals and its
  // trailing zeros cut, giving "0.0000005".
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** The bytes of a data URL's base64 part. */
function dataUrlBytes(url: string): Uint8Array {
  // Without a comma indexOf gives -1, so the whole string is taken. The "=" padding goes first, as
  // it carries no data and would upset the length below.
  const b64 = url.slice(url.indexOf(',') + 1).replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((b64.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let at = 0;
  for (const c of b64) {
    // Six bits per character, with a whole byte taken out as soon as eight are there. "TWE" gives
    // 0x4D after the second character and 0x61 after the third; the two bits left over are
    // dropped. High bits that the shift pushes out of `acc` were already written. A character
    // outside the alphabet counts as zero bits.
    acc = (acc << 6) | (B64_INDEX.get(c) ?? 0);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}

/**
 * Compares by code unit, not by locale. Equal keys give 0, and since sort is stable those items
 * keep the order they came in.
 */
const byText =
  <T>(key: (x: T) => string) =>
  (a: T, b: T) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };

/**
 * The lists are new arrays, so sorting them later leaves the caller's arrays as they were.
 */
function groupBy<T extends { recordId: string }>(items: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const it of items) {
    const list = out.get(it.recordId);
    if (list) list.push(it);
    else out.set(it.recordId, [it]);
  }
  return out;
}

/** Labels made distinct: a repeated one gets " (2)", " (3)"… in order of appearance. */
function distinctLabels(labels: readonly string[], taken: Iterable<string> = []): string[] {
  const seen = new Map<string, number>();
  const used = new Set(taken);
  return labels.map((l) => {
    let n = (seen.get(l) ?? 0) + 1;
    seen.set(l, n);
    let out = n === 1 ? l : `${l} (${n})`;
    // A suffixed label can meet one that was already written that way: "A", "A", "A (2)" become
    // "A", "A (2)", "A (2) (2)". Labels in `taken` count as used from the start, so with "fecha"
    // taken the first "fecha" becomes "fecha (2)".
    while (used.has(out)) out = `${l} (${++n})`;
    used.add(out);
    return out;
  });
}

/** Name parts distinct within a form: a repeat gets "_2", "_3"… so files of two fields never meet. */
function distinctParts(parts: readonly string[]): string[] {
  const used = new Set<string>();
  return parts.map((p) => {
    let out = p;
    // Compared in lower case, because some file systems treat "Foto" and "foto" as one name:
    // "foto", "Foto", "foto" become "foto", "Foto_2", "foto_3".
    for (let n = 2; used.has(out.toLowerCase()); n++) out = `${p}_${n}`;
    used.add(out.toLowerCase());
    return out;
  });
}

function storedText(f: Field, v: unknown): string {
  if (v == null) return '';
  if (f.type === 'date') return fmtDay(String(v));
  // Tested before the object case, since an array is an object too and would come out as JSON.
  // Empty items keep their place between commas.
  if (Array.isArray(v)) return v.map((x) => (x == null ? '' : String(x))).join(', ');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The read-me's evidence structure: "evidencias/<Municipio>/<fecha_nombre_id>". */
function structure(form: Form): string {
  const choices = groupChoices(form);
  const parts = ['evidencias'];
  for (const { k } of form.photoFolders ?? []) {
    const key = normGroupKey(form, k);
    parts.push(`<${choices.find((c) => c.k === key)?.label ?? k}>`);
  }
  // Only an explicit false drops the folder per record; a form that never set the option has it.
  if (form.photoPerRecord !== false) parts.push('<fecha_nombre_id>');
  return parts.join('/');
}

/** Writes one form's content into a folder of the archive. */
export async function addFormToZip(
  shapes: ShapeWriters,
  folder: ZipFolder,
  storedForm: Form,
  records: readonly QRecord[],
  photos: readonly Photo[],
  documents: readonly QDocument[],
  withMedia: boolean,
  opts: ExportOptions & { doneBefore?: number } = {},
): Promise<{ photos: number; documents: number; media: number }> {
  const { zip, path: root } = folder;
  // Variable names are given in memory only: the stored form is left as it is.
  const form = ensureNames(structuredClone(storedForm));
  // Sections get no column. The order of `dataFields` is the order of `labels`, of each record's
  // `values` and of the shapefile columns, which are all matched by index.
  const dataFields = form.fields.filter((f) => f.type !== 'section');
  const photoFields = dataFields.filter((f) => f.type === 'photos');
  const signFields = dataFields.filter((f) => f.type === 'signature');
  // Tells photos of a present field from those whose field is not among the form's photo fields.
  const photoKeys = new Set(photoFields.map((f) => f.key));
  const photoPart = new Map<string, string>();
  // With a single photo field the files are plainly "foto"; with several, each name carries its
  // field. Two fields whose slug is "fachada" give "fachada" and "fachada_2".
  if (photoFields.length > 1) {
    const parts = distinctParts(photoFields.map((f) => slug(f.label, 20) || 'foto'));
    photoFields.forEach((f, i) => {
      photoPart.set(f.key, parts[i]!);
    });
  }
  const signPart = new Map<string, string>();
  if (signFields.length > 1) {
    const parts = distinctParts(signFields.map((f) => `firma_${slug(f.label, 20)}`));
    signFields.forEach((f, i) => {
      signPart.set(f.key, parts[i]!);
    });
  } else if (signFields[0]) signPart.set(signFields[0].key, 'firma');

  const labels = distinctLabels(dataFields.map((f) => f.label));
  // The date is worked out once per record, not at every comparison. Records with the same date
  // stay in the order given.
  const sorted = records
    .map((r) => ({ r, d: recDate(form, r) }))
    .sort(byText((x) => x.d))
    .map((x) => x.r);
  const photosOf = groupBy(photos);
  const docsOf = groupBy(documents);
  // This order decides the photo numbers in file names and which numbered column a photo falls in.
  // Photos without a time come first.
  for (const list of photosOf.values()) list.sort(byText((p) => p.takenAt ?? ''));
  for (const list of docsOf.values()) list.sort(byText((d) => d.addedAt ?? ''));

  // Photo columns: one per photo of the field, as many as the record with the most.
  const photoCols: { field: Field; n: number; label: string; shp: string }[] = [];
  // The columns hold paths into the archive, so they exist only when the media is written.
  if (withMedia && form.photoColumns) {
    for (const f of photoFields) {
      let most = 0;
      for (const r of sorted) {
        const n = (photosOf.get(r.id) ?? []).filter((p) => p.fieldKey === f.key).length;
        if (n > most) most = n;
      }
      // If one record has 2 photos of a field and another has 5, the field gets columns 1 to 5,
      // and the first record leaves the last three empty.
      for (let i = 1; i <= most; i++)
        photoCols.push({ field: f, n: i, label: `${f.label} ${i}`, shp: `${f.name || 'foto'}_${i}` });
    }
  }

  // One instance serves the whole form, as file names must be settled across all its records.
  const names = new EvidenceNames(form);
  // The first row fixes the column order; the row pushed for each record below must list its
  // values in the same order.
  const csvRows: unknown[][] = [
    [
      'ID',
      'Fecha',
      'Estado',
      ...labels,
      ...photoCols.map((c) => c.label),
      'Latitud',
      'Longitud',
      'Precisión GPS (m)',
      'Creado',
      'Modificado',
      'Borrador',
    ],
  ];
  const photoRows: unknown[][] = [
    [
      'Carpeta',
      'Archivo',
      'Registro',
      'Fecha registro',
      'Campo',
      'Leyenda',
      'Fecha foto',
      'Latitud',
      'Longitud',
      'Origen',
    ],
  ];
  // GeoJSON properties share one object with id, fecha and estado, so a field labelled "fecha"
  // becomes "fecha (2)" instead of overwriting the record's date.
  const propKeys = distinctLabels([...labels, ...photoCols.map((c) => c.label)], ['id', 'fecha', 'estado']);
  const features: string[] = [];
  const geometries: (ShapeGeometry | null)[] = [];
  const shpRows: unknown[][] = [];
  let nPhotos = 0;
  let nDocs = 0;
  // In a project the count goes on from the forms already written, so progress never jumps back to
  // zero.
  let done = opts.doneBefore ?? 0;
  const fieldLabel = new Map(dataFields.map((f, i) => [f.key, labels[i]!]));

  for (const r of sorted) {
    const recPhotos = photosOf.get(r.id) ?? [];
    const recDocs = docsOf.get(r.id) ?? [];
    const photoPaths = new Map<string, string[]>();
    const docPaths = new Map<string, string[]>();
    const signPaths = new Map<string, string>();
    const date = recDate(form, r);
    if (withMedia) {
      const signs = signFields.filter((f) => isSignature(r.values?.[f.key]));
      // A record with nothing to file gets no folder.
      if (recPhotos.length || recDocs.length || signs.length) {
        const { folder, prefix } = names.place(r);
        const counts = new Map<string, number>();
        const title = recTitle(form, r);
        for (const p of recPhotos) {
          // Numbered per field, so each photo field of the record starts again at 1.
          const n = (counts.get(p.fieldKey) ?? 0) + 1;
          counts.set(p.fieldKey, n);
          const live = photoKeys.has(p.fieldKey);
          // A single photo field has no part of its own, and neither does a photo whose field is
          // not in the form: both fall back to "foto".
          const part = (live && photoPart.get(p.fieldKey)) || 'foto';
          const path = names.file(folder, `${prefix}${part}_${pad(n)}.jpg`);
          // `root` is used only for the entry's name. The tables keep `path`, relative to the
          // form's folder, so it reads the same in an export of one form and in a project's.
          await zip.stored(root + path, p.blob);
          opts.onProgress?.(++done);
          nPhotos++;
          // Added in the same order as the numbering, so index n - 1 is photo n; the photo columns
          // rely on it.
          const list = photoPaths.get(p.fieldKey) ?? [];
          list.push(path);
          photoPaths.set(p.fieldKey, list);
          const slash = path.lastIndexOf('/');
          photoRows.push([
            path.slice(0, slash),
            path.slice(slash + 1),
            title,
            fmtDay(date),
            live ? (fieldLabel.get(p.fieldKey) ?? '') : '',
            p.caption ?? '',
            fmtDT(p.takenAt),
            plainNumber(p.lat),
            plainNumber(p.lng),
            p.source ?? '',
          ]);
        }
        for (const d of recDocs) {
          const path = names.file(`${folder}/documentos`, `${prefix}${segment(d.name, 120)}`);
          await zip.stored(root + path, d.blob);
          opts.onProgress?.(++done);
          nDocs++;
          const list = docPaths.get(d.fieldKey) ?? [];
          list.push(path);
          docPaths.set(d.fieldKey, list);
        }
        for (const f of signs) {
          const path = names.file(folder, `${prefix}${signPart.get(f.key) ?? 'firma'}.png`);
          await zip.stored(root + path, dataUrlBytes(String(r.values[f.key])));
          signPaths.set(f.key, path);
        }
      }
    }
    // One text per data field, used alike in the CSV, the GeoJSON and the shapefile. Without
    // media, photos become a count such as "3 foto(s)", documents their names and signatures
    // "Firmado".
    const values = dataFields.map((f) => {
      const v = r.values?.[f.key];
      switch (f.type) {
        case 'photos':
          return withMedia
            ? (photoPaths.get(f.key) ?? []).join(' | ')
            : `${recPhotos.filter((p) => p.fieldKey === f.key).length} foto(s)`;
        case 'files':
          return withMedia
            ? (docPaths.get(f.key) ?? []).join(' | ')
            : recDocs
                .filter((d) => d.fieldKey === f.key)
                .map((d) => d.name)
                .join(' | ');
        case 'signature':
          // Only a PNG picture counts as signed, as only one becomes the evidence's picture.
          return withMedia ? (signPaths.get(f.key) ?? '') : isSignature(v) ? 'Firmado' : '';
        default:
          return storedText(f, v);
      }
    });
    // Column numbers start at 1 and the list at 0; a record with fewer photos gives an empty text.
    const photoValues = photoCols.map((c) => photoPaths.get(c.field.key)?.[c.n - 1] ?? '');
    // Tested as a finite number and not for truth, since 0 is a real latitude.
    const lat = typeof r.lat === 'number' && Number.isFinite(r.lat) ? r.lat : null;
    const lng = typeof r.lng === 'number' && Number.isFinite(r.lng) ? r.lng : null;
    csvRows.push([
      r.id,
      fmtDay(date),
      r.status ?? '',
      ...values,
      ...photoValues,
      plainNumber(lat),
      plainNumber(lng),
      plainNumber(r.acc),
      fmtDT(r.createdAt),
      fmtDT(r.updatedAt),
      r.draft ? 'Sí' : 'No',
    ]);
    // Half a position is no position: with only one coordinate the record stays in the tables but
    // has no point.
    const located = lat !== null && lng !== null;
    if (located) {
      const properties: Record<string, unknown> = { id: r.id, fecha: date, estado: r.status ?? '' };
      [...values, ...photoValues].forEach((v, i) => {
        properties[propKeys[i]!] = v;
      });
      const feature = { type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties };
      // Indents the feature to sit inside the "features" array. JSON escapes line breaks within
      // strings, so only those of the layout are touched.
      features.push(`  ${JSON.stringify(feature, null, 1).replace(/\n/g, '\n  ')}`);
    }
    // Pushed for every record, null included, to stay in step with `shpRows`; skipping one would
    // put later points on the wrong rows.
    geometries.push(located ? { type: 'Point', coordinates: [lng, lat] } : null);
    shpRows.push([r.id, date, r.status ?? '', ...values, ...photoValues, lat, lng]);
    // Lets the page run between records, also when they have no media to wait for.
    await zip.breathe();
  }

  await writeCsv(zip, `${root}registros.csv`, csvRows);
  if (withMedia && nPhotos + nDocs > 0) await writeCsv(zip, `${root}fotos.csv`, photoRows);
  const geo = zip.text(`${root}registros.geojson`);
  // Written a feature at a time, so the whole collection is never one string. With no features the
  // closing text comes straight after the bracket and gives a valid empty array.
  await geo.write('{\n "type": "FeatureCollection",\n "features": [');
  for (let i = 0; i < features.length; i++) await geo.write(`${i ? ',' : ''}\n${features[i]}`);
  await geo.write(features.length ? '\n ]\n}' : ']\n}');
  await geo.close();

  // Must list the same columns in the same order as the rows in `shpRows`, from the three fixed
  // ones to the two coordinates.
  const shpCols: { name: string; label: string }[] = [
    { name: 'id', label: 'ID' },
    { name: 'fecha', label: 'Fecha' },
    { name: 'estado', label: 'Estado' },
    ...dataFields.map((f, i) => ({ name: f.name || f.label, label: labels[i]! })),
    ...photoCols.map((c) => ({ name: c.shp, label: c.label })),
    { name: 'latitud', label: 'Latitud' },
    { name: 'longitud', label: 'Longitud' },
  ];
  // Turns rows into columns: item i of every row becomes the values of column i.
  const columns = shpCols.map((c, i) => ({
    name: c.name,
    values: shpRows.map((row) => row[i] as string | number | null),
  }));
  const shp = await shapes.writeShapefile('registros', geometries, columns, 1, () => zip.breathe());
  for (const [name, data] of Object.entries(shp.files)) {
    await zip.stored(`${root}shp/${name}`, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }
  // The short name the writer really used beside the label people know, paired by index with
  // `shpCols`.
  await writeCsv(zip, `${root}shp/campos.csv`, [
    ['Campo en el shapefile', 'Campo del formulario'],
    ...shp.names.map(([written], i) => [written, shpCols[i]!.label]),
  ]);
  // Saves the copy with its variable names filled in, so the definition agrees with the shapefile
  // columns.
  await zip.textFile(`${root}formulario.json`, JSON.stringify(form, null, 2));
  const now = opts.now ?? new Date();
  await zip.textFile(
    `${root}LEEME.txt`,
    [
      `Exportación de "${form.name}" — ${fmtDT(now.toISOString())}`,
      `Registros: ${sorted.length}   Fotos: ${nPhotos}   Documentos: ${nDocs}`,
      '',
      'registros.csv      Una fila por registro. Se abre en Excel (separador ;).',
      'fotos.csv          Una fila por foto, con su carpeta, leyenda, fecha y coordenadas.',
      'registros.geojson  Los registros como puntos, para abrir en QGIS.',
      'shp/               Los registros como shapefile de puntos (WGS84). campos.csv explica',
      '                   los nombres cortos de las columnas (el formato limita a 10 letras).',
      `evidencias/        Fotos, firmas y documentos. Estructura: ${structure(form)}`,
      'formulario.json    Definición del formulario.',
    ].join('\r\n'),
  );
  // `photos` and `documents` count this form only, while `media` is the running total with
  // `doneBefore` in it. After a first form with 3 photos and 2 documents it is 5, and the next
  // form starts from there.
  return { photos: nPhotos, documents: nDocs, media: done };
}

async function writeCsv(zip: ZipOut, name: string, rows: readonly (readonly unknown[])[]): Promise<void> {
  const t = zip.text(name);
  await t.write(toCSV(rows.slice(0, 1)));
  // Each later row brings the line break before it, so none is left after the last. Rows go out
  // singly to avoid building the whole table as one string.
  for (let i = 1; i < rows.length; i++) await t.write(`\r\n${csvLine(rows[i]!)}`);
  await t.close();
}

/** The archive of one form: "{form}_{period}/…", named the same with ".zip". */
export async function buildExportZip(
  shapes: ShapeWriters,
  form: Form,
  records: readonly QRecord[],
  photos: readonly Photo[],
  documents: readonly QDocument[],
  withMedia: boolean,
  periodLabel: string,
  opts: ExportOptions = {},
): Promise<BuiltZip> {
  // A name that leaves nothing after `slug` falls back to "formulario", so the folder never starts
  // with the underscore.
  const base = `${slug(form.name, 30) || 'formulario'}_${periodLabel}`;
  const zip = new ZipOut();
  await addFormToZip(shapes, { zip, path: `${base}/` }, form, records, photos, documents, withMedia, opts);
  return { blob: await zip.finish(), name: `${base}.zip` };
}

/**
 * Raster layers have no features to write as GeoJSON or shapefile, so the project archive leaves
 * them out.
 */
const isVector = (l: Layer): l is VectorLayer => l.type !== 'raster';

/** The archive of a project: one folder per form, its vector layers under "capas/", a read-me. */
export async function buildProjectZip(
  shapes: ShapeWriters,
  project: Project,
  entries: readonly ProjectEntry[],
  layers: readonly Layer[],
  withMedia: boolean,
  periodLabel: string,
  opts: ExportOptions = {},
): Promise<BuiltZip> {
  const base = `proyecto_${slug(project.name, 30) || 'proyecto'}_${periodLabel}`;
  const zip = new ZipOut();
  const used = new Set<string>();
  let done = 0;
  for (const e of entries) {
    let name = segment(e.form.name);
    // Forms called "Censo" and "censo" get the folders "Censo" and "censo (2)". The comparison
    // ignores case because the two would merge when extracted on some systems.
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${segment(e.form.name, 55)} (${n})`;
    used.add(name.toLowerCase());
    // Awaited one form at a time: they write to the same archive, and each needs the count the one
    // before ended with.
    const r = await addFormToZip(
      shapes,
      { zip, path: `${base}/${name}/` },
      e.form,
      e.records,
      e.photos,
      e.documents,
      withMedia,
      { ...opts, doneBefore: done },
    );
    done = r.media;
  }
  // Lower-case names of all layer files, GeoJSON and shapefile together.
  const taken = new Set<string>();
  let written = 0;
  for (const layer of layers.filter(isVector)) {
    // Two layers with the same name get "(2)", "(3)"… so neither overwrites the other.
    const pause = () => zip.breathe();
    // Built before the name is settled, because the clash test needs the names of the files it
    // produces.
    let shp = await shapes.layerToShapefiles(layer, pause);
    let name = safeName(layer.name);
    const clash = (n: string, files: object) =>
      taken.has(`${n}.geojson`.toLowerCase()) || Object.keys(files).some((f) => taken.has(f.toLowerCase()));
    for (let n = 2; clash(name, shp); n++) {
      name = `${safeName(layer.name)} (${n})`;
      // Built again under the new name, so the shapefile's own files change too. The spread makes
      // a copy and the project's layer keeps its name.
      shp = await shapes.layerToShapefiles({ ...layer, name }, pause);
    }
    taken.add(`${name}.geojson`.toLowerCase());
    for (const f of Object.keys(shp)) taken.add(f.toLowerCase());
    const geo = zip.text(`${base}/capas/${name}.geojson`);
    await geo.write('{"type":"FeatureCollection","features":[');
    for (let i = 0; i < layer.features.length; i++) {
      // The bounding box is left out of the exported feature; the rest is written as it is.
      const { bbox: _bbox, ...feature } = layer.features[i]!;
      await geo.write((i ? ',' : '') + JSON.stringify(feature));
    }
    await geo.write(']}');
    await geo.close();
    for (const [file, data] of Object.entries(shp)) {
      await zip.stored(
        `${base}/capas/shp/${file}`,
        typeof data === 'string' ? new TextEncoder().encode(data) : data,
      );
    }
    // Counts only the layers exported, so the read-me speaks of "capas/" only when that folder
    // exists.
    written++;
  }
  const now = opts.now ?? new Date();
  // Comes last because it needs the number of layers written.
  await zip.textFile(
    `${base}/LEEME.txt`,
    [
      `Proyecto "${project.name}" — ${fmtDT(now.toISOString())}`,
      project.description || '',
      '',
      `Una carpeta por formulario (${entries.length}), cada una con registros.csv, registros.geojson,`,
      'shp/ (shapefile de puntos) y evidencias/ (fotos, firmas y documentos).',
      written
        ? `capas/ contiene las ${written} capa(s) del proyecto en GeoJSON y en shapefile (capas/shp/).`
        : '',
    ].join('\r\n'),
  );
  return { blob: await zip.finish(), name: `${base}.zip` };
}
