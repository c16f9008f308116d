// The archives are opened by independent readers: Python's zipfile and csv modules, unzip -t and
// GDAL (ogrinfo, ogr2ogr) reading straight from the ZIP. Tables of cases for the pure parts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Photo, Project, QDocument, QRecord, VectorLayer } from '../../model';
import { fld, mkForm, mkRec } from '../../testing';
import {
  buildExportZip,
  buildProjectZip,
  evidenceFolder,
  evidencePrefix,
  periodOf,
  toCSV,
  ZipOut,
} from './index';

/**
 * spawnSync does not throw when a program is absent: its status is then null, the comparison gives
 * false, and the tests that need the program are skipped instead of failing.
 */
const hasGdal = spawnSync('ogrinfo', ['--version']).status === 0;
const hasPython = spawnSync('python3', ['--version']).status === 0;
const tmpRoot = fileURLToPath(new URL('../../../.tmp/', import.meta.url));
// mkdtempSync creates the last folder of its path but not the parents, so the root has to exist
// first. With -p, mkdir also succeeds when a former run has already created it.
spawnSync('mkdir', ['-p', tmpRoot]);
const dir = mkdtempSync(join(tmpRoot, 'export-'));

const SIG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The argument changes one byte. photo() passes the length of takenAt, which is 24 for every
 * timestamp used here, so its pictures are byte for byte the same. The tests therefore tell
 * entries apart by path, not by content.
 */
const jpeg = (n: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, n, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });

/**
 * The id joins record, field and time, so two photos of one field need different times to have
 * different ids. The extra properties are spread last and replace any default, the blob included.
 */
function photo(recordId: string, fieldKey: string, takenAt: string, extra: Partial<Photo> = {}): Photo {
  return {
    id: `${recordId}-${fieldKey}-${takenAt}`,
    recordId,
    formId: 'fm',
    fieldKey,
    blob: jpeg(takenAt.length),
    thumb: null,
    caption: '',
    takenAt,
    lat: null,
    lng: null,
    acc: null,
    source: 'camara',
    ...extra,
  };
}

/**
 * The field key is fixed to "docs", which has to match the key of the files field in the form
 * under test. The size is a constant and is not measured from the blob.
 */
function doc(recordId: string, name: string, addedAt: string): QDocument {
  return {
    id: `${recordId}-${name}-${addedAt}`,
    recordId,
    formId: 'fm',
    fieldKey: 'docs',
    blob: new Blob([`contenido de ${name}`]),
    name,
    type: 'application/pdf',
    size: 20,
    addedAt,
  };
}

/**
 * The outside programs need a real path, so the Blob is written to disk. Two archives saved under
 * one name would overwrite each other within a run, so each test uses its own file name.
 */
async function save(blob: Blob, name: string): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/**
 * The error output is compared before the exit status, so a failing program shows its own message
 * in the report. This also makes a mere warning fail the test, even when the program ends with
 * status 0.
 */
function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input });
  expect(r.stderr, `${cmd} ${args.join(' ')}`).toBe('');
  expect(r.status).toBe(0);
  return r.stdout;
}

/**
 * The keys of the three maps are full entry names, top folder included. Methods are ZIP codes: 0
 * for stored, 8 for deflated. Entries that are neither tables nor text, such as pictures, appear
 * just in names and methods.
 */
interface ZipInfo {
  names: string[];
  methods: Record<string, number>;
  csv: Record<string, string[][]>;
  text: Record<string, string>;
}

/** Entries, compression methods, and every CSV parsed by Python's csv module. */
function pyRead(zipPath: string): ZipInfo {
  // testzip reads every entry and compares its CRC. The doubled backslashes leave single ones for
  // Python after the template literal. Decoding with utf-8-sig drops the byte-order mark, so the
  // first heading compares as plain "ID"; newline='' keeps breaks inside cells as written, and
  // strict makes malformed quoting an error. A failed assert writes to the error output, which
  // run() rejects.
  const script = `
import csv, io, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
out = {"names": z.namelist(), "methods": {i.filename: i.compress_type for i in z.infolist()}, "csv": {}, "text": {}}
for n in z.namelist():
    if n.endswith('.csv'):
        raw = z.read(n)
        assert raw.startswith(b'\\xef\\xbb\\xbf'), n
        text = raw.decode('utf-8-sig')
        out["csv"][n] = [row for row in csv.reader(io.StringIO(text, newline=''), delimiter=';', strict=True)]
    elif n.endswith('.txt') or n.endswith('.json') or n.endswith('.geojson'):
        out["text"][n] = z.read(n).decode('utf-8')
print(json.dumps(out))
`;
  // json.dumps escapes characters outside ASCII by default, so names such as "Peñalisa" arrive
  // intact whatever encoding Python picks for its output.
  return JSON.parse(run('python3', ['-c', script, zipPath])) as ZipInfo;
}

/**
 * Filled from two programs: geometry, count and fields are parsed from ogrinfo's summary, the
 * features come from ogr2ogr's GeoJSON. A feature's geometry is null when its record has no
 * position.
 */
interface OgrSet {
  geometry: string;
  count: number;
  fields: string[];
  features: {
    geometry: { type: string; coordinates: unknown } | null;
    properties: Record<string, unknown>;
  }[];
}

/**
 * The path may begin with /vsizip/, which lets GDAL open a member inside the archive without
 * unpacking it. /vsistdout/ sends the converted GeoJSON to standard output, where run() picks it
 * up.
 */
function ogr(path: string): OgrSet {
  const info = run('ogrinfo', ['-so', '-al', path]);
  const json = JSON.parse(run('ogr2ogr', ['-f', 'GeoJSON', '/vsistdout/', path])) as OgrSet;
  // A summary line that is not found gives an empty geometry or a NaN count, so the comparison
  // fails instead of passing by accident. The field pattern turns a line like "VALOR: Real
  // (24.15)" into "VALOR Real"; the bracket it demands keeps "Geometry: Point" out of the list.
  return {
    geometry: /^Geometry: (.+)$/m.exec(info)?.[1] ?? '',
    count: Number(/^Feature Count: (\d+)$/m.exec(info)?.[1]),
    fields: [...info.matchAll(/^(\w+): (\w+) \(/gm)].map(([, n, t]) => `${n} ${t}`),
    features: json.features,
  };
}

describe('toCSV', () => {
  // The text "-5" and the number -7 stay bare by different routes: the text matches the
  // plain-number pattern, the number skips the formula check altogether. "+57 300" gets its
  // apostrophe because that pattern allows neither a plus nor a space. For "=a;b" the apostrophe
  // is added first and the quotes go round the result, so it ends up inside them.
  it.each([
    ['=SUMA(A1:A3)', "'=SUMA(A1:A3)"],
    ['+57 300', "'+57 300"],
    ['@usuario', "'@usuario"],
    ['\tx', "'\tx"],
    ['-', "'-"],
    ['-5', '-5'],
    ['-3,5', '-3,5'],
    ['-4.25', '-4.25'],
    [-7, '-7'],
    ['a;b', '"a;b"'],
    ['dijo "sí"', '"dijo ""sí"""'],
    ['línea\notra', '"línea\notra"'],
    ['=a;b', `"'=a;b"`],
    [null, ''],
    [['x', 'y'], 'x, y'],
  ])('%j is written as %j', (value, cell) => {
    expect(toCSV([[value]])).toBe(`\uFEFF${cell}`);
  });

  it('joins cells with ";" and rows with CR LF, without a break after the last row', () => {
    expect(
      toCSV([
        ['a', 'b'],
        ['c', 'd'],
      ]),
    ).toBe('\uFEFFa;b\r\nc;d');
  });
});

describe('periods', () => {
  const form = mkForm([]);
  // The expected lists below hold positions in this array, so its order matters. 15:00 UTC falls
  // on the same calendar day in zones from UTC-12 to UTC+8, which keeps the record of 1 April in
  // April there.
  const recs = [
    mkRec({}, { createdAt: '2024-03-05T15:00:00.000Z' }),
    mkRec({}, { createdAt: '2024-04-01T15:00:00.000Z' }),
    mkRec({}, { createdAt: '2024-04-20T15:00:00.000Z', draft: true }),
  ];
  const now = new Date(2024, 4, 2, 9, 7);
  // An empty month keeps nothing, while an empty end of a range leaves that side open and is named
  // "inicio" or "hoy". The last day is included: a range up to 2024-04-01 still keeps the record
  // created that day. The draft at position 2 appears just where drafts are asked for.
  it.each([
    [{ kind: 'month', month: '2024-04' } as const, false, '2024-04', [1]],
    [{ kind: 'month', month: '2024-04' } as const, true, '2024-04', [1, 2]],
    [{ kind: 'month', month: '' } as const, true, '', []],
    [{ kind: 'range', from: '2024-03-06', to: '' } as const, false, '2024-03-06_a_hoy', [1]],
    [{ kind: 'range', from: '', to: '2024-04-01' } as const, false, 'inicio_a_2024-04-01', [0, 1]],
    [{ kind: 'all' } as const, false, 'todo_20240502-0907', [0, 1]],
  ])('%j (drafts %s) is named %s and keeps %j', (choice, drafts, label, kept) => {
    const p = periodOf(choice, true, drafts, now);
    expect(p.label).toBe(label);
    expect(recs.flatMap((r, i) => (p.keep(form, r) ? [i] : []))).toEqual(kept);
  });
});

describe('evidence folders', () => {
  const form = mkForm([fld('mun', 'select', 'Municipio')], {
    photoFolders: [{ k: 'mun' }, { k: '__date|year' }],
    titleFields: ['mun'],
  });
  const rec = mkRec({ mun: 'San Andrés/Providencia' }, { id: 'a1b2c3d4' });
  // The slash in the municipality turns into "_" in its folder, so one value cannot open two
  // levels. The last folder is the date, the slug of the title and the first four characters of
  // the id: "a1b2c3d4" gives "a1b2".
  it('has one folder per chosen key, then the record', () => {
    expect(evidenceFolder(form, rec)).toBe(
      'evidencias/San Andrés_Providencia/2024/2024-03-05_san_andres_providencia_a1b2',
    );
    expect(evidencePrefix(form, rec)).toBe('');
  });
  it('shares the folder and prefixes the files when there is no folder per record', () => {
    const shared = { ...form, photoPerRecord: false };
    expect(evidenceFolder(shared, rec)).toBe('evidencias/San Andrés_Providencia/2024');
    expect(evidencePrefix(shared, rec)).toBe('a1b2_');
    // A value made of dots alone must become "_"; kept as it is, ".." would lead out of the
    // evidence folder when the archive is unpacked.
    expect(evidenceFolder(shared, mkRec({ mun: '..' }))).toBe('evidencias/_/2024');
  });
});

describe('form archive', () => {
  // Two fields share the label "Observaciones" to force a numbered heading, and the second has no
  // name, so one must be derived for it. The section is there to show that it produces no column.
  const fields = [
    fld('fecha', 'date', 'Fecha'),
    fld('mun', 'select', 'Municipio'),
    fld('obs', 'text', 'Observaciones'),
    fld('obs2', 'textarea', 'Observaciones', { name: undefined }),
    fld('valor', 'number', 'Valor'),
    fld('sec', 'section', 'Datos'),
    fld('antes', 'photos', 'Antes'),
    fld('despues', 'photos', 'Después'),
    fld('docs', 'files', 'Documentos'),
    fld('firma', 'signature', 'Firma del productor'),
    fld('tags', 'multiselect', 'Etiquetas'),
  ];
  const form = mkForm(fields, { name: 'Visita técnica', titleFields: ['mun'], dateField: 'fecha' });
  // The values aim at the table rules: obs starts like a formula, obs2 holds a line break and a
  // semicolon, and valor is a number kept as text that the shapefile must turn into a real one.
  const r1 = mkRec(
    {
      fecha: '2024-03-02',
      mun: 'Peñalisa',
      obs: '=HYPERLINK("x")',
      obs2: 'línea 1\nlínea 2; fin',
      valor: '12.5',
      firma: SIG,
      tags: ['a', 'ñ'],
    },
    { id: 'r1aaaaaa', lat: 4.60971, lng: -74.08175, acc: 3.2 },
  );
  // This record has the earliest date though it is passed second, and it has no position. The
  // first shows the sorting, the second the difference between GeoJSON, which leaves it out, and
  // the shapefile, which keeps it without a geometry.
  const r2 = mkRec({ fecha: '2024-03-01', mun: 'Güicán', obs: '-5', valor: '-3' }, { id: 'r2bbbbbb' });
  const r3 = mkRec(
    { fecha: '2024-03-03', mun: 'Peñalisa', valor: '' },
    { id: 'r3cccccc', lat: 5.5, lng: -73.25 },
  );
  // The array is deliberately not in time order: the 09:00 picture comes third but must be
  // numbered antes_01. The key "borrado" belongs to no field of the form, so that picture falls
  // back to the name foto_01 with an empty field label.
  const photos = [
    photo('r1aaaaaa', 'antes', '2024-03-02T10:00:00.000Z', { caption: 'Lote norte', lat: 4.6, lng: -74.1 }),
    photo('r1aaaaaa', 'despues', '2024-03-02T10:05:00.000Z'),
    photo('r1aaaaaa', 'antes', '2024-03-02T09:00:00.000Z'),
    photo('r1aaaaaa', 'borrado', '2024-03-02T11:00:00.000Z'),
  ];
  // The names differ in letter case alone. The lower-cased path of the second is already taken, so
  // the count starts at 2 and it becomes "ACTA (2).pdf", keeping its own capitals.
  const docs = [
    doc('r1aaaaaa', 'acta.pdf', '2024-03-02T10:00:00.000Z'),
    doc('r1aaaaaa', 'ACTA.pdf', '2024-03-02T11:00:00.000Z'),
  ];
  const now = new Date(2024, 2, 10, 8, 30);

  it.skipIf(!hasPython || !hasGdal)(
    'with media: CSV, GeoJSON, shapefile and evidence read by other programs',
    async () => {
      const zip = await buildExportZip(form, [r1, r2, r3], photos, docs, true, '2024-03', { now });
      expect(zip.name).toBe('visita_tecnica_2024-03.zip');
      expect(zip.blob.type).toBe('application/zip');
      const path = await save(zip.blob, zip.name);
      expect(run('unzip', ['-t', path])).toContain('No errors detected');
      const z = pyRead(path);
      const top = 'visita_tecnica_2024-03/';
      const ev = `${top}evidencias/2024-03-02_penalisa_r1aa/`;
      // Both lists are sorted because the order of entries in the archive is not what is being
      // checked.
      expect(z.names.filter((n) => n.startsWith(`${top}evidencias/`)).sort()).toEqual(
        [
          `${ev}antes_01.jpg`,
          `${ev}antes_02.jpg`,
          `${ev}despues_01.jpg`,
          `${ev}documentos/ACTA (2).pdf`,
          `${ev}documentos/acta.pdf`,
          `${ev}firma.png`,
          `${ev}foto_01.jpg`,
        ].sort(),
      );
      // Images, documents and shapefile members stored; text deflated.
      for (const [name, method] of Object.entries(z.methods)) {
        expect(method, name).toBe(/\.(csv|geojson|json|txt)$/.test(name) ? 8 : 0);
      }
      const rows = z.csv[`${top}registros.csv`]!;
      // "Fecha" stands twice: once for the record's own date and once for the form's field,
      // without a number. A number is added when two fields of the form share a label, as with
      // "Observaciones (2)".
      expect(rows[0]).toEqual([
        'ID',
        'Fecha',
        'Estado',
        'Fecha',
        'Municipio',
        'Observaciones',
        'Observaciones (2)',
        'Valor',
        'Antes',
        'Después',
        'Documentos',
        'Firma del productor',
        'Etiquetas',
        'Latitud',
        'Longitud',
        'Precisión GPS (m)',
        'Creado',
        'Modificado',
        'Borrador',
      ]);
      expect(rows.map((r) => r[0])).toEqual(['ID', 'r2bbbbbb', 'r1aaaaaa', 'r3cccccc']);
      const row1 = rows[2]!;
      // Paths in the cells start at "evidencias/", without the archive's top folder, and several
      // files are joined with " | ". Document names are the final ones, so the renamed "ACTA
      // (2).pdf" can be found from the table.
      expect(row1.slice(1, 12)).toEqual([
        '02/03/2024',
        'Pendiente',
        '02/03/2024',
        'Peñalisa',
        `'=HYPERLINK("x")`,
        'línea 1\nlínea 2; fin',
        '12.5',
        `evidencias/2024-03-02_penalisa_r1aa/antes_01.jpg | evidencias/2024-03-02_penalisa_r1aa/antes_02.jpg`,
        'evidencias/2024-03-02_penalisa_r1aa/despues_01.jpg',
        'evidencias/2024-03-02_penalisa_r1aa/documentos/acta.pdf | evidencias/2024-03-02_penalisa_r1aa/documentos/ACTA (2).pdf',
        'evidencias/2024-03-02_penalisa_r1aa/firma.png',
      ]);
      expect(row1.slice(12)).toEqual([
        'a, ñ',
        '4.60971',
        '-74.08175',
        '3.2',
        '05/03/2024 10:00',
        '05/03/2024 10:00',
        'No',
      ]);
      // Text typed as "-5" is a plain number and must come through without an apostrophe.
      expect(rows[1]!.slice(5, 6)).toEqual(['-5']);
      // A record without a position has empty cells for latitude and longitude, not zeros, which
      // would place it on the equator at Greenwich.
      expect(rows[1]!.slice(13, 15)).toEqual(['', '']);
      const fotos = z.csv[`${top}fotos.csv`]!;
      expect(fotos[0]).toEqual([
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
      ]);
      // Numbers follow the time taken, so the captioned 10:00 picture is antes_02. A picture
      // without coordinates of its own keeps an empty latitude, although its record has one.
      expect(fotos.slice(1).map((r) => [r[1], r[4], r[5], r[7]])).toEqual([
        ['antes_01.jpg', 'Antes', '', ''],
        ['antes_02.jpg', 'Antes', 'Lote norte', '4.6'],
        ['despues_01.jpg', 'Después', '', ''],
        ['foto_01.jpg', '', '', ''],
      ]);
      // Shapefile field names hold at most ten characters and must differ from each other. The
      // second "Fecha" therefore becomes FECHA2, and the field without a name takes its label cut
      // to ten: "observaciones" gives OBSERVACIO. This table is how a reader gets back to the full
      // headings.
      expect(z.csv[`${top}shp/campos.csv`]).toEqual([
        ['Campo en el shapefile', 'Campo del formulario'],
        ['ID', 'ID'],
        ['FECHA', 'Fecha'],
        ['ESTADO', 'Estado'],
        ['FECHA2', 'Fecha'],
        ['MUN', 'Municipio'],
        ['OBS', 'Observaciones'],
        ['OBSERVACIO', 'Observaciones (2)'],
        ['VALOR', 'Valor'],
        ['ANTES', 'Antes'],
        ['DESPUES', 'Después'],
        ['DOCS', 'Documentos'],
        ['FIRMA', 'Firma del productor'],
        ['TAGS', 'Etiquetas'],
        ['LATITUD', 'Latitud'],
        ['LONGITUD', 'Longitud'],
      ]);
      const readme = z.text[`${top}LEEME.txt`]!.split('\r\n');
      expect(readme[0]).toBe('Exportación de "Visita técnica" — 10/03/2024 08:30');
      expect(readme[1]).toBe('Registros: 3   Fotos: 4   Documentos: 2');
      expect(readme[8]).toBe(
        'evidencias/        Fotos, firmas y documentos. Estructura: evidencias/<fecha_nombre_id>',
      );
      const def = JSON.parse(z.text[`${top}formulario.json`]!) as { fields: { name?: string }[] };
      expect(def.fields[3]!.name).toBe('observaciones');
      // The name filled in for the exported definition must go on a copy; the form passed in stays
      // as it was.
      expect(form.fields[3]!.name).toBeUndefined();

      const gj = ogr(`/vsizip/${path}/${top}registros.geojson`);
      expect(gj).toMatchObject({ geometry: 'Point', count: 2 });
      // GeoJSON puts longitude before latitude, the reverse of the table's columns. The first
      // feature is r1, because the earlier r2 has no position and is left out.
      expect(gj.features[0]!.geometry!.coordinates).toEqual([-74.08175, 4.60971]);
      expect(gj.features[0]!.properties).toMatchObject({
        id: 'r1aaaaaa',
        fecha: '2024-03-02',
        Municipio: 'Peñalisa',
        'Observaciones (2)': 'línea 1\nlínea 2; fin',
      });

      const shp = ogr(`/vsizip/${path}/${top}shp/registros.shp`);
      expect(shp.geometry).toBe('Point');
      expect(shp.count).toBe(3);
      expect(shp.fields).toEqual([
        'ID String',
        'FECHA String',
        'ESTADO String',
        'FECHA2 String',
        'MUN String',
        'OBS String',
        'OBSERVACIO String',
        'VALOR Real',
        'ANTES String',
        'DESPUES String',
        'DOCS String',
        'FIRMA String',
        'TAGS String',
        'LATITUD Real',
        'LONGITUD Real',
      ]);
      // The record without a position keeps its place as a null shape. Shapes and attribute rows
      // are matched by their order, so dropping one would shift the attributes of those after it.
      expect(shp.features.map((f) => f.geometry?.coordinates ?? null)).toEqual([
        null,
        [-74.08175, 4.60971],
        [-73.25, 5.5],
      ]);
      // FECHA carries the record's date in ISO form, while FECHA2 shows the form field's date as
      // day/month/year, as the table does.
      expect(shp.features[1]!.properties).toMatchObject({
        MUN: 'Peñalisa',
        VALOR: 12.5,
        TAGS: 'a, ñ',
        FECHA: '2024-03-02',
        FECHA2: '02/03/2024',
      });
      expect(shp.features[0]!.properties).toMatchObject({ MUN: 'Güicán', VALOR: -3, OBS: '-5' });
    },
  );

  it.skipIf(!hasPython)(
    'without media: counts instead of paths, no evidence and no photo index',
    async () => {
      const zip = await buildExportZip(form, [r1], photos, docs, false, '2024-03', { now });
      const z = pyRead(await save(zip.blob, 'sin-fotos.zip'));
      expect(z.names.some((n) => n.includes('evidencias/') || n.endsWith('fotos.csv'))).toBe(false);
      const rows = z.csv['visita_tecnica_2024-03/registros.csv']!;
      // With no files written there is nothing to rename, so both documents keep their original
      // names. The picture of the deleted field is counted in neither photo column.
      expect(rows[1]!.slice(8, 12)).toEqual(['2 foto(s)', '1 foto(s)', 'acta.pdf | ACTA.pdf', 'Firmado']);
      expect(z.text['visita_tecnica_2024-03/LEEME.txt']!.split('\r\n')[1]).toBe(
        'Registros: 1   Fotos: 0   Documentos: 0',
      );
    },
  );

  it.skipIf(!hasPython)('photo columns hold one photo each', async () => {
    const zip = await buildExportZip({ ...form, photoColumns: true }, [r1, r2], photos, [], true, 'x', {
      now,
    });
    const z = pyRead(await save(zip.blob, 'columnas.zip'));
    const rows = z.csv['visita_tecnica_x/registros.csv']!;
    const at = rows[0]!.indexOf('Antes 1');
    // The record with the most pictures of a field decides its number of columns: r1 has two under
    // "Antes" and one under "Después", so three columns arise, and r2 leaves them empty.
    expect(rows[0]!.slice(at, at + 3)).toEqual(['Antes 1', 'Antes 2', 'Después 1']);
    expect(rows[2]!.slice(at, at + 3)).toEqual([
      'evidencias/2024-03-02_penalisa_r1aa/antes_01.jpg',
      'evidencias/2024-03-02_penalisa_r1aa/antes_02.jpg',
      'evidencias/2024-03-02_penalisa_r1aa/despues_01.jpg',
    ]);
    // The slice leaves out the last two rows, so this also checks that the photo columns stand
    // directly before them, after the other fields.
    expect(z.csv['visita_tecnica_x/shp/campos.csv']!.slice(-5, -2)).toEqual([
      ['ANTES_1', 'Antes 1'],
      ['ANTES_2', 'Antes 2'],
      ['DESPUES_1', 'Después 1'],
    ]);
  });
});

describe('signatures', () => {
  const form = mkForm([fld('firma', 'signature', 'Firma')], { name: 'Firmas' });
  // Only a PNG picture as a data URL is a signature; anything else is as if nobody signed.
  it.each<[string, unknown, boolean]>([
    ['a PNG picture', SIG, true],
    ['plain text', 'firmado por Juan', false],
    ['a JPEG picture', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', false],
    ['a PNG data URL with no data', 'data:image/png;base64,', false],
    ['a PNG data URL with other characters', 'data:image/png;base64,iVBOR w0<KGgo>', false],
    ['a number', 5, false],
    ['empty text', '', false],
  ])(
    '%s: "Firmado" without media and a picture with media exactly when it is a valid signature',
    async (_c, value, valid) => {
      const rec = mkRec({ firma: value }, { id: 'r1aaaaaa' });
      // fflate unpacks in memory, so these cases run without Python. Splitting on ";" and CR LF is
      // enough because no heading or value in this small form needs quotes.
      const cell = async (withMedia: boolean) => {
        const zip = await buildExportZip(form, [rec], [], [], withMedia, 'x');
        const files = unzipSync(new Uint8Array(await zip.blob.arrayBuffer()));
        const csv = strFromU8(files['firmas_x/registros.csv']!)
          .replace(/^\uFEFF/, '')
          .split('\r\n');
        const at = csv[0]!.split(';').indexOf('Firma');
        const pictures = Object.keys(files).filter((n) => n.endsWith('.png'));
        return { cell: csv[1]!.split(';')[at], pictures };
      };
      const plain = await cell(false);
      expect(plain).toEqual({ cell: valid ? 'Firmado' : '', pictures: [] });
      const media = await cell(true);
      expect(media.pictures).toHaveLength(valid ? 1 : 0);
      // The cell must equal the picture's entry name less the top folder, so table and archive
      // cannot drift apart.
      expect(media.cell).toBe(valid ? media.pictures[0]!.slice('firmas_x/'.length) : '');
    },
  );
});

describe('evidence names never collide', () => {
  // Field labels that agree in their first 20 slug characters, a live field named like the
  // photos of deleted fields, and hundreds of records whose ids share their first characters.
  const fields = [
    fld('mun', 'select', 'Municipio'),
    fld('p1', 'photos', 'Fotografías del predio antes'),
    fld('p2', 'photos', 'Fotografías del predio después'),
    fld('p3', 'photos', 'Foto'),
  ];
  const N = 400;
  // The ids run from abcd0000-x to abcd0399-x, so four characters tell none apart. Placed in this
  // order, the first record takes "abcd", the second needs five characters ("abcd0"), the third
  // six ("abcd00"), the fourth seven ("abcd000") and the fifth eight ("abcd0004").
  const recs: QRecord[] = Array.from({ length: N }, (_, i) =>
    mkRec(
      { mun: 'Peñalisa' },
      { id: `abcd${String(i).padStart(4, '0')}-x`, createdAt: '2024-03-05T15:00:00.000Z' },
    ),
  );
  const photos = recs.flatMap((r) => [
    photo(r.id, 'p1', '2024-03-05T10:00:00.000Z'),
    photo(r.id, 'p2', '2024-03-05T10:01:00.000Z'),
    photo(r.id, 'p3', '2024-03-05T10:02:00.000Z'),
    photo(r.id, 'gone', '2024-03-05T10:03:00.000Z'),
  ]);
  it.each([
    ['one shared folder per municipality', { photoFolders: [{ k: 'mun' }], photoPerRecord: false }],
    ['one folder per record, same date and title', { photoFolders: [], photoPerRecord: true }],
  ])('%s: every photo keeps its own entry', async (_label, extra) => {
    if (!hasPython) return;
    const form = mkForm(fields, { name: 'Fotos', titleFields: ['mun'], ...extra });
    const zip = await buildExportZip(form, recs, photos, [], true, 'p');
    const z = pyRead(await save(zip.blob, `muchos-${extra.photoPerRecord}.zip`));
    const jpgs = z.names.filter((n) => n.endsWith('.jpg'));
    expect(jpgs.length).toBe(photos.length);
    // A ZIP can list the same name twice, so the count alone would not show a clash. The
    // lower-cased set does, including names that differ just in case.
    expect(new Set(jpgs.map((n) => n.toLowerCase())).size).toBe(photos.length);
    const index = z.csv['fotos_p/fotos.csv']!.slice(1).map((r) => `fotos_p/${r[0]}/${r[1]}`);
    // Comparing the two sets checks both directions: no row of the photo index points at a missing
    // entry, and no picture lacks a row.
    expect(new Set(index)).toEqual(new Set(jpgs));
    // The first record keeps the plain names.
    const first = extra.photoPerRecord
      ? 'fotos_p/evidencias/2024-03-05_penalisa_abcd/'
      : 'fotos_p/evidencias/Peñalisa/abcd_';
    // Both long labels are cut to "fotografias_del_pred". The second field gets "_2" before the
    // picture number, so its first picture ends in "_2_01".
    expect(jpgs).toEqual(
      expect.arrayContaining([
        `${first}fotografias_del_pred_01.jpg`,
        `${first}fotografias_del_pred_2_01.jpg`,
        `${first}foto_01.jpg`,
      ]),
    );
  });
});

describe('project archive', () => {
  // The first corner is repeated at the end because polygon rings must be closed, hence five
  // points for four corners. Reversing changes the array in place, which is harmless since each
  // call builds a new one.
  const square = (x: number, y: number, ccw: boolean) => {
    const ring = [
      [x, y],
      [x + 1, y],
      [x + 1, y + 1],
      [x, y + 1],
      [x, y],
    ];
    return ccw ? ring : ring.reverse();
  };
  // One shapefile holds one kind of geometry, so mixing a polygon with a multipoint forces a split
  // into "_poligonos" and "_puntos". Each feature also carries a bbox, which must not reach the
  // exported GeoJSON.
  const layer: VectorLayer = {
    id: 'l1',
    name: 'Predios',
    color: '#ff0000',
    fields: ['nombre', 'area'],
    count: 3,
    createdAt: '2024-01-01T00:00:00.000Z',
    features: [
      {
        type: 'Feature',
        geometry: {
          type: 'Polygon',
          coordinates: [
            square(-74, 4, true),
            // A hole given clockwise, the wrong way round for the format, like the outer ring.
            [
              [-73.8, 4.2],
              [-73.8, 4.4],
              [-73.6, 4.4],
              [-73.6, 4.2],
              [-73.8, 4.2],
            ],
          ],
        },
        properties: { nombre: 'La Ñapa', area: 12.5 },
        bbox: [-74, 4, -73, 5],
      },
      {
        type: 'Feature',
        geometry: {
          type: 'MultiPoint',
          coordinates: [
            [-74.5, 4.5],
            [-74.6, 4.6],
          ],
        },
        properties: { nombre: 'Pozos', area: 0 },
        bbox: [-74.6, 4.5, -74.5, 4.6],
      },
    ],
  };
  // The same layer name again, so a number is needed, but with points alone: its shapefile is
  // plain "Predios (2)", without a suffix for the kind.
  const twin: VectorLayer = { ...layer, id: 'l2', features: [layer.features[1]!] };
  const project: Project = {
    id: 'pj',
    name: 'Cuenca alta',
    description: 'Seguimiento',
    color: '#1d5c3c',
    layers: ['l1', 'l2'],
    createdAt: '2024-01-01T00:00:00.000Z',
  };
  const f1 = mkForm([fld('n', 'text', 'Nombre')], { id: 'f1', name: 'Visita' });
  // The name differs from the first form's in its capital alone, so its folder becomes "visita
  // (2)".
  const f2 = mkForm([fld('n', 'text', 'Nombre')], { id: 'f2', name: 'visita' });
  const rec = mkRec({ n: 'Árbol' }, { formId: 'f1', lat: 4.7, lng: -74.2 });

  it.skipIf(!hasPython || !hasGdal)(
    'one folder per form, layers as GeoJSON and shapefiles GDAL reads',
    async () => {
      const now = new Date(2024, 2, 10, 8, 30);
      // The third layer is a raster, cast because the test data is typed as a vector layer. It
      // must leave no trace: the read-me counts two layers.
      const zip = await buildProjectZip(
        project,
        [
          { form: f1, records: [rec], photos: [], documents: [] },
          { form: f2, records: [], photos: [], documents: [] },
        ],
        [layer, twin, { ...layer, id: 'r', type: 'raster' } as never],
        true,
        '2024-03',
        { now },
      );
      expect(zip.name).toBe('proyecto_cuenca_alta_2024-03.zip');
      const path = await save(zip.blob, zip.name);
      expect(run('unzip', ['-t', path])).toContain('No errors detected');
      const z = pyRead(path);
      const top = 'proyecto_cuenca_alta_2024-03/';
      expect(z.names).toEqual(
        expect.arrayContaining([`${top}Visita/registros.csv`, `${top}visita (2)/registros.csv`]),
      );
      expect(z.names.filter((n) => n.includes('/capas/')).sort()).toEqual(
        [
          'Predios.geojson',
          'Predios (2).geojson',
          ...['shp', 'shx', 'dbf', 'prj', 'cpg'].flatMap((e) => [
            `shp/Predios_puntos.${e}`,
            `shp/Predios_poligonos.${e}`,
            `shp/Predios (2).${e}`,
          ]),
        ]
          .map((n) => `${top}capas/${n}`)
          .sort(),
      );
      expect(z.text[`${top}LEEME.txt`]!.split('\r\n')).toEqual([
        'Proyecto "Cuenca alta" — 10/03/2024 08:30',
        'Seguimiento',
        '',
        'Una carpeta por formulario (2), cada una con registros.csv, registros.geojson,',
        'shp/ (shapefile de puntos) y evidencias/ (fotos, firmas y documentos).',
        'capas/ contiene las 2 capa(s) del proyecto en GeoJSON y en shapefile (capas/shp/).',
      ]);
      const geo = ogr(`/vsizip/${path}/${top}capas/Predios.geojson`);
      expect(geo.count).toBe(2);
      expect(geo.features[0]!.properties).toEqual({ nombre: 'La Ñapa', area: 12.5 });
      expect(z.text[`${top}capas/Predios.geojson`]).not.toContain('bbox');
      const poly = ogr(`/vsizip/${path}/${top}capas/shp/Predios_poligonos.shp`);
      expect(poly).toMatchObject({ geometry: 'Polygon', count: 1, fields: ['NOMBRE String', 'AREA Real'] });
      expect(poly.features[0]!.properties).toEqual({ NOMBRE: 'La Ñapa', AREA: 12.5 });
      // A shapefile's rings are told apart by orientation: both came back, outer ring then hole.
      const [outer, hole] = poly.features[0]!.geometry!.coordinates as number[][][];
      expect(outer).toHaveLength(5);
      expect(hole).toEqual(expect.arrayContaining([[-73.6, 4.4]]));
      expect(hole).toHaveLength(5);
      const pts = ogr(`/vsizip/${path}/${top}capas/shp/Predios_puntos.shp`);
      expect(pts.geometry).toBe('Multi Point');
      expect(pts.features[0]!.geometry!.coordinates).toEqual([
        [-74.5, 4.5],
        [-74.6, 4.6],
      ]);
      const recs = ogr(`/vsizip/${path}/${top}Visita/shp/registros.shp`);
      expect(recs.features[0]!.properties).toMatchObject({ N: 'Árbol' });
    },
  );

  it.skipIf(!hasPython)('an orthophoto alone writes no layer folder', async () => {
    const zip = await buildProjectZip(
      project,
      [{ form: f1, records: [rec], photos: [], documents: [] }],
      [{ ...layer, type: 'raster' } as never],
      false,
      'x',
    );
    const z = pyRead(await save(zip.blob, 'orto.zip'));
    expect(z.names.some((n) => n.includes('capas/'))).toBe(false);
    // The sixth line is where the layers would be described; it stays as an empty line when none
    // is written.
    expect(z.text['proyecto_cuenca_alta_x/LEEME.txt']!.split('\r\n')[5]).toBe('');
  });
});

describe('large archives', () => {
  it('are built in parts: the Blob holds every byte of stored photos', async () => {
    const form = mkForm([fld('f', 'photos', 'Fotos')], { name: 'Grande' });
    const recs = Array.from({ length: 30 }, (_, i) => mkRec({}, { id: `g${i}xxxxx` }));
    const big = new Uint8Array(400 * 1024).map((_, i) => (i * 31) & 0xff);
    // The blob comes after the spread so that it replaces the tiny default picture.
    const photos = recs.map((r) => ({
      ...photo(r.id, 'f', '2024-03-05T10:00:00.000Z'),
      blob: new Blob([big]),
    }));
    let progress = 0;
    const zip = await buildExportZip(form, recs, photos, [], true, 'g', {
      onProgress: (n) => (progress = n),
    });
    expect(progress).toBe(30);
    // Thirty pictures of 409,600 bytes make 12,288,000. The lower bound shows that they are stored
    // whole, the upper one that tables, headers and directory add less than 200 KiB, so no picture
    // is held twice.
    expect(zip.blob.size).toBeGreaterThan(30 * big.length);
    expect(zip.blob.size).toBeLessThan(30 * big.length + 200 * 1024);
  });

  it('keep a long text whole across its compressed slices, a character of two halves at an edge too', async () => {
    const zip = new ZipOut();
    // One piece with a two-half character where the first slice ends, then many small pieces
    // as the tables are written.
    const edge = `${'a'.repeat(65535)}😀${'ñ'.repeat(65534)}😀`;
    const rows = Array.from({ length: 5000 }, (_, i) => `fila ${i};Bogotá 😀\r\n`);
    const t = zip.text('largo.txt');
    await t.write(edge);
    for (const r of rows) await t.write(r);
    await t.close();
    const z = pyRead(await save(await zip.finish(), 'largo.zip'));
    expect(z.text['largo.txt']).toBe(edge + rows.join(''));
  });
});

describe('archives past the classic ZIP limits', () => {
  it.skipIf(!hasPython)(
    'more than 65,535 entries in many grouped parts: every entry read back in order, whole',
    { timeout: 120000 },
    async () => {
      // The classic end record counts entries in 16 bits, at most 65,535, so 70,000 needs the
      // 64-bit one. The small part and group sizes below make even these tiny entries spread over
      // many parts.
      const n = 70000;
      const zip = new ZipOut({ partBytes: 64 * 1024, groupParts: 4 });
      const enc = new TextEncoder();
      for (let i = 0; i < n; i++) await zip.stored(`e/${i}.jpg`, enc.encode(`foto ${i}`));
      await zip.textFile('LEEME.txt', 'último');
      const path = await save(await zip.finish(), 'muchas.zip');
      // The entry count lives in the 64-bit end record; Python reads every entry's CRC too.
      const script = `
import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
names = z.namelist()
print(len(names), names[0], names[-2], z.read(names[-2]).decode(), z.read(names[-1]).decode())
`;
      // The script prints a summary instead of going through pyRead, whose listing of 70,001
      // entries would exceed the 1 MiB of output that spawnSync accepts by default. The last two
      // entries are read because a wrong offset would show most clearly at the end.
      expect(run('python3', ['-c', script, path]).trim()).toBe(
        `${n + 1} e/0.jpg e/${n - 1}.jpg foto ${n - 1} último`,
      );
      expect(run('unzip', ['-tq', path])).toContain('No errors detected');
    },
  );
});
