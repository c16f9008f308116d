/*
 * Checks backups end to end against an in-memory IndexedDB: a device is seeded, packed into a ZIP,
 * wiped, read back into a plan and stored, then compared object by object. Reading and storing are
 * separate steps, so a refused or damaged file can be shown to leave the stores empty. Further
 * tests cover encryption, archives patched by hand, progress reports and a write that fails
 * half-way. The stores are shared by all tests and emptied before each one, and a test that
 * restores into a clean device empties them again itself. The fake database is imported first so
 * that its globals exist when the data module loads.
 */
import 'fake-indexeddb/auto';
import { IDBObjectStore as FakeStore } from 'fake-indexeddb';
import { strToU8, zipSync } from 'fflate';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { DB, DB_NAME, DB_VERSION, sanitizeForm } from '../../data';
import type { Form, Layer, Photo, Project, QDocument, QRecord, VectorLayer } from '../../model';
import { templateVisita } from '../../model';
import { fld, mkForm, mkRec } from '../../testing';
import { confirmText, layerEntry } from './core';
import { createBackup } from './create';
import { DecryptError, decryptBlob, encryptBlob, isEncrypted } from './crypto';
import { NotABackup, readBackup, storePlan } from './restore';

/**
 * The stores whose contents are compared. Sync bookkeeping and tiles are emptied between tests
 * too, but are not part of a snapshot.
 */
const STORES = ['forms', 'records', 'photos', 'files', 'layers', 'projects'] as const;

/** An empty profile: every store of the database emptied. */
async function freshProfile(): Promise<void> {
  for (const s of [...STORES, 'sync', 'tiles'] as const) await DB.clear(s);
}
beforeEach(freshProfile);

/**
 * A signature survives a restore only as a PNG picture, so the fixture needs a real one for the
 * round trip to come back identical.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const jpeg = (n: number, fill: number) => {
  // The first three bytes are the JPEG signature, and the fill value tells one picture from
  // another when bytes are compared. `n` must be at least 3, or `set` throws a RangeError.
  const b = new Uint8Array(n).fill(fill);
  b.set([0xff, 0xd8, 0xff]);
  return new Blob([b], { type: 'image/jpeg' });
};

function feature(lng: number, lat: number, props: Record<string, string | number>) {
  return {
    type: 'Feature' as const,
    geometry: { type: 'Point' as const, coordinates: [lng, lat] },
    properties: props,
    bbox: [lng, lat, lng, lat] as [number, number, number, number],
  };
}

/**
 * The member names are the store names, which lets a whole device be handed to the database as one
 * set of writes.
 */
interface Device {
  forms: Form[];
  records: QRecord[];
  photos: Photo[];
  files: QDocument[];
  layers: Layer[];
  projects: Project[];
}

/** A device as the app leaves it: a project with two forms, records, media and layers. */
function device(): Device {
  // The template gets a fixed id so that expected keys can be written out in the tests.
  const visita = { ...templateVisita(), id: 'fvisita', projectId: 'pj1' };
  // The zone field takes its value from the layer "lyZonas", which the project does not list. That
  // reference is the only way the layer can get into a project package.
  const arbol = mkForm(
    [
      fld('f_sp', 'select', 'Especie', { options: ['Ceiba', 'Nogal'] }),
      fld('f_dap', 'number', 'DAP'),
      fld('f_firma', 'signature', 'Firma'),
      fld('f_zona', 'text', 'Zona', { fromLayer: { layer: 'lyZonas', attr: 'nombre' } }),
      fld('f_foto', 'photos', 'Foto'),
      fld('f_doc', 'files', 'Anexo'),
    ],
    { id: 'farbol', name: 'Árboles', projectId: 'pj1', titleFields: ['f_sp'], titleField: 'f_sp' },
  );
  // Belongs to no project, so it and its record must appear in a full backup and stay out of a
  // package.
  const suelto = mkForm([fld('f_t', 'text', 'Nota')], { id: 'fsuelto', name: 'Suelto' });
  // The cases that are easy to lose: a member of `values` that is no field of the form (`_ppk`,
  // with a nested list), a draft that carries a status, and text with markup characters. Two
  // records belong to "farbol" and one to "fsuelto".
  const records = [
    mkRec(
      { f_sp: 'Ceiba', f_dap: '42', f_firma: PNG, f_zona: 'Norte', _ppk: { fix: 'FIX', n: [1, 2] } },
      { id: 'r1', formId: 'farbol', lat: 4.61, lng: -74.08, acc: 0.012, avgN: 10 },
    ),
    mkRec({ f_sp: 'Nogal' }, { id: 'r2', formId: 'farbol', draft: true, status: 'Realizada' }),
    mkRec({ f_t: 'hola <b>' }, { id: 'r3', formId: 'fsuelto' }),
  ];
  // The second photo has no thumbnail, position or date, so nulls and empty strings must come back
  // as they were. The fills 7, 9 and 3 keep the three pictures apart.
  const photos: Photo[] = [
    {
      id: 'ph1',
      recordId: 'r1',
      formId: 'farbol',
      fieldKey: 'f_foto',
      blob: jpeg(3000, 7),
      thumb: jpeg(300, 9),
      caption: 'Copa',
      takenAt: '2024-03-05T15:01:00.000Z',
      lat: 4.61,
      lng: -74.08,
      acc: 3.5,
      source: 'camara',
    },
    {
      id: 'ph2',
      recordId: 'r1',
      formId: 'farbol',
      fieldKey: 'f_foto',
      blob: jpeg(2000, 3),
      thumb: null,
      caption: '',
      takenAt: '',
      lat: null,
      lng: null,
      acc: null,
      source: 'galeria',
    },
  ];
  // The size matches the 14 bytes of the blob's text.
  const files: QDocument[] = [
    {
      id: 'doc1',
      recordId: 'r1',
      formId: 'farbol',
      fieldKey: 'f_doc',
      blob: new Blob(['%PDF-1.4 anexo'], { type: 'application/pdf' }),
      name: 'acta firmada.pdf',
      type: 'application/pdf',
      size: 14,
      addedAt: '2024-03-05T15:02:00.000Z',
    },
  ];
  // Two vector layers and one raster. The raster is here to be left out: the expected counts and
  // entries contain only the vector ones.
  const layers: Layer[] = [
    {
      id: 'lyZonas',
      name: 'Zonas',
      color: '#1b5e8a',
      features: [
        feature(-74.1, 4.6, { nombre: 'Norte', n: 3 }),
        feature(-74.2, 4.7, { nombre: 'Sur', n: 4 }),
      ],
      fields: ['nombre', 'n'],
      count: 2,
      createdAt: '2024-01-02T00:00:00.000Z',
    },
    {
      id: 'lyPredios',
      name: 'Predios',
      color: '#8a4b2a',
      features: [
        {
          type: 'Feature',
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [-74, 4],
                [-73, 4],
                [-73, 5],
                [-74, 4],
              ],
            ],
          },
          properties: { cod: 'P-1' },
          bbox: [-74, 4, -73, 5],
        },
      ],
      fields: ['cod'],
      count: 1,
      createdAt: '2024-01-03T00:00:00.000Z',
    },
    {
      id: 'lyOrto',
      type: 'raster',
      name: 'Orto',
      color: '#2f3a42',
      features: [],
      fields: [],
      count: 0,
      status: 'lista',
      error: '',
      tiles: 'https://tiles.invalid/{z}/{x}/{y}.png',
      minZoom: 10,
      maxZoom: 18,
      tileCount: 0,
      sizeMb: 0,
    },
  ];
  // Lists one vector layer and the raster, but not "lyZonas", so a package has to find that one
  // through the form.
  const projects: Project[] = [
    {
      id: 'pj1',
      name: 'Inventario forestal 2026',
      description: 'Zona norte',
      color: '#1d5c3c',
      layers: ['lyPredios', 'lyOrto'],
      createdAt: '2024-01-01T00:00:00.000Z',
    },
  ];
  // Forms in the shape the app stores them (what the builder and template import leave).
  const forms = [visita, arbol, suelto].map((f) => sanitizeForm(f, true));
  return { forms, records, photos, files, layers, projects };
}

async function seed(d: Device): Promise<void> {
  // One call writes all six lists, each under the store of its name.
  await DB.writeAll({ put: { ...d } });
}

async function bytesOf(b: Blob | null): Promise<{ type: string; bytes: number[] } | null> {
  // Contents are read out as numbers because comparing Blob objects would not compare their bytes.
  // A null stays null, so a missing thumbnail differs from an empty one.
  return b ? { type: b.type, bytes: [...new Uint8Array(await b.arrayBuffer())] } : null;
}

/** Every stored object with its Blobs turned into bytes, by id, for comparison. */
async function snapshot(): Promise<Record<string, Record<string, unknown>>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const s of STORES) {
    out[s] = {};
    for (const o of (await DB.all(s)) as unknown as Record<string, unknown>[]) {
      // Works on a shallow copy and swaps just the Blob members. Objects without a "blob" or
      // "thumb" keep their exact set of members, so a member added or lost by the restore shows up
      // in the comparison.
      const copy: Record<string, unknown> = { ...o };
      if ('blob' in o) copy.blob = await bytesOf(o.blob as Blob);
      if ('thumb' in o) copy.thumb = await bytesOf(o.thumb as Blob | null);
      out[s]![o.id as string] = copy;
    }
  }
  return out;
}

/** The backup's archive as one buffer. */
const zipOf = (b: { bytes(): Promise<Uint8Array<ArrayBuffer>> }) => b.bytes();

/** Reads and stores a backup: a Blob is read where it lies, a buffer as it is. */
async function restore(bytes: Blob | Uint8Array<ArrayBuffer>) {
  // The plan is complete before anything is written. It is returned so that tests can look at its
  // summary and lists as well as at the stores.
  const plan = await readBackup(bytes);
  await storePlan(plan);
  return plan;
}

describe('backup and restore', () => {
  it('gives back every form, record, photo, document, layer and project identical in an empty profile', async () => {
    await seed(device());
    const before = await snapshot();
    const b = await createBackup();
    expect(b.name).toMatch(/^respaldo_brenal_\d{8}-\d{4}\.zip$/);
    // The raster is missing from the layer count, hence 2 of the 3 seeded. Projects travel but
    // have no count of their own.
    expect(b.counts).toEqual({ forms: 3, records: 3, photos: 2, files: 1, layers: 2 });
    await freshProfile();
    const plan = await restore(b.blob());
    expect(plan.summary.damaged).toBe(0);
    const after = await snapshot();
    // Orthophotos never travel in a backup; everything else comes back member for member.
    delete before.layers!.lyOrto;
    // The id lists are compared first, so an object too many fails as surely as one too few. The
    // loop then names the store and id of whatever differs.
    for (const s of STORES) {
      expect(Object.keys(after[s]!).sort(), s).toEqual(Object.keys(before[s]!).sort());
      for (const id of Object.keys(before[s]!)) expect(after[s]![id], `${s}/${id}`).toEqual(before[s]![id]);
    }
  });

  it('a layer stored in parts goes into the backup whole and comes back in parts, identical', async () => {
    const d = device();
    // Lays the points on a grid 300 wide, so positions differ without running far: feature 12,344
    // sits in row 41, column 44. The values of `n` and `nombre` are unique, so a part put back out
    // of order would be noticed.
    const features = Array.from({ length: 12_345 }, (_, i) =>
      feature(-74 + (i % 300) * 0.001, 4 + Math.floor(i / 300) * 0.001, { n: i, nombre: `p${i}` }),
    );
    const big: Layer = {
      ...(d.layers[0] as VectorLayer),
      id: 'lyGrande',
      features,
      fields: ['n', 'nombre'],
      count: features.length,
    };
    await seed({ ...d, layers: [...d.layers, big] });
    const b = await createBackup();
    expect(b.counts.layers).toBe(3);
    // The archive keeps the one entry of features a layer always had.
    const { readZip } = await import('./zipRead');
    expect((await readZip(await zipOf(b))).has(layerEntry('lyGrande'))).toBe(true);
    await freshProfile();
    await restore(b.blob());
    expect(await DB.get('layers', 'lyGrande')).toEqual(big);
    // `DB.get` hands the layer back whole, so the parts have to be counted in their own store
    // through a second connection. It is closed at once, because an open connection can block a
    // later upgrade or deletion of the database.
    const db = await openDB(DB_NAME, DB_VERSION);
    const parts = await db.getAllKeys('layerParts');
    db.close();
    expect(parts.length).toBe(3);
  });

  it('writes the entries the format lays out, JSON deflated and media stored', async () => {
    await seed(device());
    const b = await createBackup();
    const { readZip } = await import('./zipRead');
    const entries = await readZip(await zipOf(b));
    // One JSON entry for each vector layer, and a thumbnail entry for the first photo alone, as
    // the second has none. Records, forms and projects have no entries of their own: they travel
    // inside the manifest.
    expect([...entries.keys()].sort()).toEqual(
      [
        'capas/lyPredios.json',
        'capas/lyZonas.json',
        'documentos/doc1',
        'fotos/ph1.jpg',
        'fotos/ph2.jpg',
        'miniaturas/ph1.jpg',
        'respaldo.json',
      ].sort(),
    );
    // In a ZIP, method 8 is deflate and 0 is stored as is.
    for (const [name, e] of entries) expect(e.method, name).toBe(name.endsWith('.json') ? 8 : 0);
  });

  it('restoring twice leaves one copy of each object and keeps what the device held', async () => {
    await seed(device());
    const b = await createBackup();
    await freshProfile();
    // This form is not in the backup. It must outlive both restores, which add and replace by id
    // but do not clear the stores.
    await DB.put('forms', mkForm([fld('f_x', 'text', 'X')], { id: 'own', name: 'Propio' }));
    await restore(b.blob());
    await restore(b.blob());
    expect((await DB.all('records')).length).toBe(3);
    expect((await DB.all('photos')).length).toBe(2);
    expect((await DB.all('forms')).map((f) => f.id).sort()).toEqual(['farbol', 'fsuelto', 'fvisita', 'own']);
  });

  it('an empty database gives a file with only the manifest, and its restore counts zero', async () => {
    const b = await createBackup();
    const { readZip } = await import('./zipRead');
    expect([...(await readZip(await zipOf(b))).keys()]).toEqual(['respaldo.json']);
    const plan = await restore(b.blob());
    expect(plan.summary).toMatchObject({ forms: 0, records: 0, photos: 0, files: 0, damaged: 0 });
    // Creation time varies from run to run, so only its shape is matched, while the zero counts
    // are matched exactly.
    expect(confirmText(plan.summary)).toMatch(
      /^La copia del \d\d\/\d\d\/\d{4} \d\d:\d\d contiene 0 formulario\(s\), 0 registro\(s\), 0 foto\(s\) y 0 documento\(s\)\. Se agregarán/,
    );
  });

  it('a project package without data holds the project, its forms and its vector layers only', async () => {
    await seed(device());
    const b = await createBackup({ project: 'pj1', withData: false });
    expect(b.name).toMatch(/^proyecto_inventario_forestal_2026_\d{8}-\d{4}\.zip$/);
    // The two layers arrive by different routes: "lyPredios" from the project's own list and
    // "lyZonas" from the form field that reads it. The raster on the list is dropped.
    expect(b.counts).toEqual({ forms: 2, records: 0, photos: 0, files: 0, layers: 2 });
    await freshProfile();
    const plan = await restore(b.blob());
    expect(confirmText(plan.summary)).toMatch(/^Paquete del proyecto "Inventario forestal 2026" \(/);
    expect((await DB.all('layers')).map((l) => l.id).sort()).toEqual(['lyPredios', 'lyZonas']);
    expect(await DB.all('records')).toEqual([]);
    expect((await DB.all('projects')).map((p) => p.id)).toEqual(['pj1']);
  });

  it('with data, a package carries its forms records and media and not those of other forms', async () => {
    await seed(device());
    const b = await createBackup({ project: 'pj1' });
    // Data is included unless `withData` is false. The third record belongs to the form outside
    // the project, so 2 of 3 travel, with both photos and the document, which hang from the first
    // record.
    expect(b.counts).toEqual({ forms: 2, records: 2, photos: 2, files: 1, layers: 2 });
  });
});

describe('encryption', () => {
  const zipBytes = async () => {
    await seed(device());
    return zipOf(await createBackup());
  };

  it('round-trips, with the header fixed and a fresh salt and vector each time', async () => {
    const plain = await zipBytes();
    const a = new Uint8Array(await (await encryptBlob(plain, 'clave segura')).arrayBuffer());
    const b = await encryptBlob(plain, 'clave segura');
    expect(b.type).toBe('application/octet-stream');
    const bb = new Uint8Array(await b.arrayBuffer());
    expect(new TextDecoder().decode(a.subarray(0, 6))).toBe('BCENC1');
    // Marker of 6 bytes, salt of 16, vector of 12, ciphertext as long as the plain bytes, and a
    // tag of 16. A plain text of 1,000 bytes would give 1,050. The slices below rely on this
    // layout: salt at 6 to 21, vector at 22 to 33.
    expect(a.length).toBe(6 + 16 + 12 + plain.length + 16);
    expect(a.subarray(6, 22)).not.toEqual(bb.subarray(6, 22));
    expect(a.subarray(22, 34)).not.toEqual(bb.subarray(22, 34));
    expect(await isEncrypted(a)).toBe(true);
    expect(await isEncrypted(plain)).toBe(false);
    // These are the first two letters of the marker: a file shorter than the marker must give
    // false and not an error.
    expect(await isEncrypted(new Uint8Array([0x42, 0x43]))).toBe(false);
    expect(await decryptBlob(a, 'clave segura')).toEqual(plain);
  });

  it('refuses a wrong password and any tampered byte with one message, storing nothing', async () => {
    const plain = await zipBytes();
    const sealed = new Uint8Array(await (await encryptBlob(plain, 'clave segura')).arrayBuffer());
    await freshProfile();
    // Just the case of the last letter differs. The message is the same for a bad password and a
    // damaged file, as the two cannot be told apart.
    await expect(decryptBlob(sealed, 'clave segurA')).rejects.toThrow(
      'Contraseña incorrecta o archivo dañado.',
    );
    // Salt, vector, first, middle and last bytes of the ciphertext, and the tag.
    const at = [6, 21, 22, 33, 34, 35, Math.floor(sealed.length / 2), sealed.length - 17, sealed.length - 1];
    // The positions are the two ends of each region: 6 and 21 for the salt, 22 and 33 for the
    // vector, 34 for the first byte of ciphertext. The last byte of ciphertext is 17 from the end,
    // since the tag takes the final 16.
    for (const i of at) {
      const bad = sealed.slice();
      // Flipping one bit guarantees a changed byte whatever its value, and working on a fresh copy
      // keeps each round to a single change.
      bad[i]! ^= 0x01;
      await expect(decryptBlob(bad, 'clave segura'), `byte ${i}`).rejects.toBeInstanceOf(DecryptError);
    }
    // A touched marker makes it no encrypted file at all, and no backup either.
    const marker = sealed.slice();
    marker[0] = 0x41;
    expect(await isEncrypted(marker)).toBe(false);
    await expect(readBackup(marker)).rejects.toBeInstanceOf(NotABackup);
    // Forty bytes hold the 34-byte header and 6 more, too few even for the tag.
    await expect(decryptBlob(sealed.slice(0, 40), 'clave segura')).rejects.toBeInstanceOf(DecryptError);
    for (const s of STORES) expect(await DB.all(s), s).toEqual([]);
  });
});

// ZIP pieces patched by hand, for archives no honest writer makes.
function patchAll(b: Uint8Array, from: string, to: string): Uint8Array {
  // Both names must have the same length in bytes. The archive records lengths and offsets, and a
  // longer or shorter name would shift what follows it.
  const f = strToU8(from);
  const t = strToU8(to);
  const out = b.slice();
  // Every occurrence is replaced because a ZIP holds an entry's name twice, in its local header
  // and in the central directory.
  for (let i = 0; i + f.length <= out.length; i++) {
    if (f.every((x, j) => out[i + j] === x)) out.set(t, i);
  }
  return out;
}
/**
 * ZIP numbers are little-endian, lowest byte first.
 */
const u32At = (b: Uint8Array, at: number, v: number) => {
  b[at] = v & 0xff;
  b[at + 1] = (v >>> 8) & 0xff;
  b[at + 2] = (v >>> 16) & 0xff;
  b[at + 3] = (v >>> 24) & 0xff;
};
/**
 * The final `>>> 0` matters: a top byte of 0x80 or more shifted by 24 gives a negative number,
 * which would not equal an unsigned signature.
 */
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/**
 * Photos are listed without their image bytes, as in a real manifest, and the test supplies the
 * entries it wants. Members in `extra` replace the defaults whole, so passing `photos` drops the
 * usual two unless they are spread in again.
 */
function manifest(extra: Record<string, unknown> = {}) {
  const d = device();
  return {
    app: 'brenal-campo',
    version: 2,
    createdAt: '2024-05-01T10:00:00.000Z',
    forms: d.forms,
    records: d.records,
    photos: d.photos.map(({ blob: _b, thumb: _t, ...p }) => p),
    files: [],
    layers: [],
    projects: d.projects,
    ...extra,
  };
}
const json = (v: unknown) => strToU8(JSON.stringify(v));
const zip = (entries: Record<string, Uint8Array>) =>
  zipSync(entries, { level: 6 }) as Uint8Array<ArrayBuffer>;

/** Each central-directory entry: where its sizes sit. */
function centralEntries(b: Uint8Array): number[] {
  const out: number[] = [];
  // Looks for the signature that opens each central-directory entry, at every offset and not just
  // at aligned ones.
  for (let i = 0; i + 4 <= b.length; i++) if (u32(b, i) === 0x02014b50) out.push(i);
  return out;
}

describe('backups made before layers were stored in parts', () => {
  it('a large layer of an archive laid out by hand, as older versions wrote it, is restored in parts', async () => {
    // These features carry no `bbox`, and the layer's manifest entry has neither a count nor a
    // field list. The restore has to work out the box and the count from the features themselves.
    const features = Array.from({ length: 7_001 }, (_, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-74 + i * 1e-5, 4] },
      properties: { n: i },
    }));
    const layer = { id: 'lyViejo', name: 'Vieja', color: '#1565c0', createdAt: '2024-01-01T00:00:00.000Z' };
    await restore(
      zip({ 'respaldo.json': json(manifest({ layers: [layer] })), 'capas/lyViejo.json': json(features) }),
    );
    const back = (await DB.get('layers', 'lyViejo')) as VectorLayer;
    expect([back.name, back.count, back.features.length]).toEqual(['Vieja', 7_001, 7_001]);
    // Everything but the box equals what was written. For a point the box repeats its position,
    // here for the last feature, at -74 + 0.07.
    expect(back.features[7_000]).toEqual({
      ...features[7_000],
      bbox: [-74 + 7_000e-5, 4, -74 + 7_000e-5, 4],
    });
    const db = await openDB(DB_NAME, DB_VERSION);
    expect(await db.count('layerParts')).toBe(2);
    db.close();
  });
});

describe('hostile files store nothing invalid and never crash', () => {
  const empty = async () => {
    for (const s of STORES) expect(await DB.all(s), s).toEqual([]);
  };

  it.each([
    ['not a ZIP', strToU8('hola, no soy un zip')],
    ['five bytes', new Uint8Array([1, 2, 3, 4, 5])],
    ['no manifest', zip({ 'otro.json': json({}) })],
    ['the manifest only under a climbing name', zip({ '../respaldo.json': json(manifest()) })],
    ['the manifest only under an absolute name', zip({ '/respaldo.json': json(manifest()) })],
    ['another marker', zip({ 'respaldo.json': json(manifest({ app: 'otra-app' })) })],
    ['records not a list', zip({ 'respaldo.json': json(manifest({ records: {} })) })],
    ['manifest not JSON', zip({ 'respaldo.json': strToU8('{"app":') })],
  ] as const)('%s: refused as no backup', async (_name, bytes) => {
    // Each row goes in as its own copy, and `empty` then confirms that the refusal came before any
    // write.
    await expect(readBackup(bytes.slice() as Uint8Array<ArrayBuffer>)).rejects.toBeInstanceOf(NotABackup);
    await empty();
  });

  it('refuses duplicate entry names', async () => {
    // The entries are given as an object, which cannot hold one name twice. So a second name of
    // equal length is written first and then patched into a duplicate.
    const good = zip({ 'respaldo.json': json(manifest()), 'respaldo.jsoX': json(manifest({ forms: [] })) });
    const dup = patchAll(good, 'respaldo.jsoX', 'respaldo.json') as Uint8Array<ArrayBuffer>;
    await expect(readBackup(dup)).rejects.toBeInstanceOf(NotABackup);
    await empty();
  });

  it('stops a deflate bomb that lies about its size, and one that admits it', async () => {
    const big = new Uint8Array(20 * 1024 * 1024);
    const bomb = zip({ 'respaldo.json': big });
    // Offset 24 of a central-directory entry is the uncompressed size. The data is 20,971,520 zero
    // bytes: 1,000 claims far less, 0x7fffffff claims about 2 GiB. Both must be refused.
    for (const size of [1000, 0x7fffffff]) {
      const b = bomb.slice();
      const [cen] = centralEntries(b);
      u32At(b, cen! + 24, size);
      await expect(readBackup(b)).rejects.toBeInstanceOf(NotABackup);
    }
    await empty();
  });

  it('takes a 100,000-entry archive apart without storing anything it should not', async () => {
    const entries: Record<string, Uint8Array> = { 'respaldo.json': json(manifest()) };
    // None of these names is in the manifest, so their bytes must not become photos. Of the two
    // photos the manifest does list, only "ph1" gets an entry, which leaves exactly one to store.
    for (let i = 0; i < 100_000; i++) entries[`fotos/x${i}.jpg`] = new Uint8Array([i & 0xff]);
    entries['fotos/ph1.jpg'] = new Uint8Array([0xff, 0xd8, 1]);
    const plan = await restore(zipSync(entries, { level: 0 }) as Uint8Array<ArrayBuffer>);
    expect(plan.photos.map((p) => p.id)).toEqual(['ph1']);
    expect((await DB.all('photos')).length).toBe(1);
  });

  it('counts what is really there, not what the manifest claims, and skips records of missing forms', async () => {
    // Each extra item breaks one rule: the ghosts have no entry in the archive, one id climbs out
    // of its folder, and the orphan names a record that is not there. Without "fsuelto", the third
    // record has no form and is left out as well.
    const m = manifest({
      forms: device().forms.filter((f) => f.id !== 'fsuelto'),
      photos: [
        ...manifest().photos,
        ...Array.from({ length: 50 }, (_, i) => ({
          id: `ghost${i}`,
          recordId: 'r1',
          formId: 'farbol',
          fieldKey: 'f_foto',
        })),
        { id: '../../etc', recordId: 'r1', formId: 'farbol', fieldKey: 'f_foto' },
        { id: 'orphan', recordId: 'nadie', formId: 'farbol', fieldKey: 'f_foto' },
      ],
      files: [
        {
          id: 'd1',
          recordId: 'r1',
          formId: 'farbol',
          fieldKey: 'f_doc',
          name: '../../x<y>.exe',
          type: 'text/html; x=<y>',
        },
      ],
      layers: [
        { id: '../capa' },
        { id: 'lyBad', name: 'Mala' },
        { id: 'lyOk', name: 'Buena', color: 'javascript:x' },
      ],
    });
    const bytes = zip({
      'respaldo.json': json(m),
      'fotos/ph1.jpg': new Uint8Array([0xff, 0xd8, 1]),
      'fotos/orphan.jpg': new Uint8Array([0xff, 0xd8, 2]),
      'fotos/../../etc.jpg': new Uint8Array([1]),
      'documentos/d1': strToU8('<script>alert(1)</script>'),
      'capas/lyBad.json': strToU8('{"no": "lista"}'),
      'capas/lyOk.json': json([
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-74, 4] },
          properties: { a: 1, b: { x: 1 }, __proto__: { polluted: 1 } },
        },
        { type: 'Feature', geometry: { type: 'Point', coordinates: ['x', 4] }, properties: {} },
        {
          type: 'Feature',
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [0, 0],
                [1, 1],
                [Infinity, 0],
              ],
            ],
          },
        },
      ]),
    });
    // Of the 54 photos listed, only "ph1" has an acceptable id, an existing record and an entry.
    const plan = await restore(bytes);
    expect(plan.summary).toMatchObject({ forms: 2, records: 2, photos: 1, files: 1, damaged: 1 });
    expect((await DB.all('records')).map((r) => r.id).sort()).toEqual(['r1', 'r2']);
    expect((await DB.all('photos')).map((p) => p.id)).toEqual(['ph1']);
    const [doc] = await DB.all('files');
    // Slashes and angle brackets in the name become underscores, and a type that is not a plain
    // one falls back to generic bytes.
    expect(doc).toMatchObject({ name: '.._.._x_y_.exe', type: 'application/octet-stream' });
    const layers = await DB.all('layers');
    // The climbing id and the layer whose entry is no list are gone. "lyOk" keeps one feature of
    // three, because text is no coordinate and `Infinity` turns into null in JSON. Its colour is
    // replaced by the default grey.
    expect(layers.map((l) => [l.id, l.color, l.count])).toEqual([['lyOk', '#757575', 1]]);
    expect(Object.keys(layers[0]!.features[0]!.properties)).toEqual(['a', 'b']);
    expect(layers[0]!.features[0]!.properties.a).toBe(1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves out a picture whose bytes were changed, keeping the rest', async () => {
    await seed(device());
    const b = await zipOf(await createBackup());
    const { readZip } = await import('./zipRead');
    // The entry's `at` is where its local header starts: 30 fixed bytes, then the 13 of the name,
    // so the byte changed is 143 further on. The picture is stored uncompressed and 3,000 bytes
    // long, so the change falls within it and leaves the archive's structure readable.
    const e = (await readZip(b)).get('fotos/ph1.jpg')!;
    const bad = b.slice();
    // Inside the picture's data, past its local header.
    bad[e.at + 30 + 'fotos/ph1.jpg'.length + 100]! ^= 0xff;
    // Read whole, and read where it lies as a picked file is: the same check either way.
    for (const file of [bad, new Blob([bad])]) {
      // The loop runs twice, and without this the second round would start with the objects stored
      // by the first.
      await freshProfile();
      const plan = await restore(file);
      expect(plan.photos.map((p) => p.id)).toEqual(['ph2']);
      expect(plan.records.length).toBe(3);
    }
  });

  it('removes a signature value that is not a PNG picture', async () => {
    const d = device();
    d.records[0]!.values.f_firma = 'no es una firma';
    const plan = await restore(zip({ 'respaldo.json': json(manifest({ records: d.records })) }));
    const r1 = plan.records.find((r) => r.id === 'r1')!;
    // The bad value alone is removed, while the record and its other answers stay.
    expect(r1.values.f_firma).toBeUndefined();
    expect(r1.values.f_sp).toBe('Ceiba');
  });

  it('reading a copy of many elements tells how far it got, up to the last of them', async () => {
    const form = mkForm([fld('f_x', 'text', 'X')], { id: 'fm', name: 'Muchos' });
    await DB.put('forms', form);
    const records = Array.from({ length: 1600 }, (_, i) => ({
      id: `r${i}`,
      formId: 'fm',
      values: { f_x: `v${i}` },
      status: 'pendiente',
      createdAt: '2024-04-10T15:00:00.000Z',
      updatedAt: '2024-04-10T15:00:00.000Z',
    }));
    // One photo for each of the first 700 records. The counts are chosen to pass several reporting
    // steps of 500 and to end between two of them.
    const photos = records.slice(0, 700).map((r, i) => ({
      id: `p${i}`,
      recordId: r.id,
      formId: 'fm',
      fieldKey: 'f_x',
      blob: new Blob([new Uint8Array([0xff, 0xd8, i & 0xff])], { type: 'image/jpeg' }),
      thumb: null,
      caption: '',
      takenAt: '',
      lat: null,
      lng: null,
      acc: null,
      source: 'camara' as const,
    }));
    await DB.writeAll({ put: { records: records as unknown as QRecord[], photos } });
    const making: [number, number][] = [];
    const b = await zipOf(await createBackup({ onProgress: (done, total) => making.push([done, total]) }));
    // The records count once their manifest is written, then each photo as it is written.
    expect(making).toEqual([
      [1601, 2300],
      [2101, 2300],
    ]);
    await freshProfile();
    const told: [number, number][] = [];
    const plan = await readBackup(b, (done, total) => told.push([done, total]));
    expect(plan.records).toHaveLength(1600);
    // Reading counts the form too: 1 + 1,600 + 700 = 2,301, reported at each full 500.
    expect(told).toEqual([
      [500, 2301],
      [1000, 2301],
      [1500, 2301],
      [2000, 2301],
    ]);
    // Storing tells the Blobs it makes, then writes everything in one go.
    const storing: [number, number][] = [];
    await storePlan(plan, (done, total) => storing.push([done, total]));
    // Storing counts just the 700 pictures it turns into Blobs, so a single step of 500 is
    // reached.
    expect(storing).toEqual([[500, 700]]);
    expect(await DB.count('photos')).toBe(700);
  });

  it('a restore failing half-way (storage full) leaves the device as it was', async () => {
    await DB.put('forms', mkForm([fld('f_x', 'text', 'X')], { id: 'own', name: 'Propio' }));
    await seed(device());
    const b = await zipOf(await createBackup());
    await freshProfile();
    const own = mkForm([fld('f_x', 'text', 'X')], { id: 'own', name: 'Propio' });
    await DB.put('forms', own);
    // The plan is read before the store is tampered with, so the failure can come only from the
    // writing.
    const plan = await readBackup(b);
    const put = FakeStore.prototype.put;
    let n = 0;
    FakeStore.prototype.put = function (
      this: InstanceType<typeof FakeStore>,
      ...args: Parameters<typeof put>
    ) {
      // The sixth write throws, with five already made in the same transaction. Those five must be
      // undone as well, which is what the checks at the end look for.
      if (++n === 6) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      await expect(storePlan(plan)).rejects.toThrow(/quota/i);
    } finally {
      // The patch sits on the prototype shared by every store, so it has to be taken off even when
      // the expectation fails, or later tests would break.
      FakeStore.prototype.put = put;
    }
    // Proves that the fault was really reached: a restore making fewer writes would not have been
    // tested.
    expect(n).toBeGreaterThanOrEqual(6);
    expect(await DB.all('forms')).toEqual([own]);
    for (const s of ['records', 'photos', 'files', 'layers', 'projects'] as const)
      expect(await DB.all(s), s).toEqual([]);
  });

  it('restores a layer of 200,000 features with its photos in one transaction opened once all is ready', async () => {
    const d = device();
    // Positions form a grid 1,000 wide, so feature 1,234 lies 0.0234 degrees east and 0.0001 north
    // of the corner.
    const big = {
      ...d.layers[0]!,
      id: 'lyGrande',
      name: 'Grande',
      features: Array.from({ length: 200_000 }, (_, i) =>
        feature(-74 + (i % 1000) / 1e4, 4 + Math.floor(i / 1000) / 1e4, { nombre: `P${i}`, n: i }),
      ),
      count: 200_000,
    } as Layer;
    await seed({ ...d, layers: [...d.layers, big] });
    const before = await snapshot();
    const b = await createBackup();
    await freshProfile();
    const open = IDBDatabase.prototype.transaction;
    const writes: string[][] = [];
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      // Only transactions that can write are noted. The stores may be given as one name or as a
      // list, and both end up as a list.
      if (args[1] === 'readwrite') writes.push([...(typeof args[0] === 'string' ? [args[0]] : args[0])]);
      return open.apply(this, args);
    } as typeof open;
    try {
      // The watch covers reading as well as storing, so a write made while the file is still being
      // read would add a second list to `writes`.
      await restore(b.blob());
    } finally {
      IDBDatabase.prototype.transaction = open;
    }
    // One write, over every store (a layer this large in parts), and the device as it was (the
    // orthophoto never travels).
    expect(writes).toEqual([['forms', 'records', 'photos', 'files', 'layers', 'projects', 'layerParts']]);
    const after = await snapshot();
    delete before.layers!.lyOrto;
    expect(after).toEqual(before);
  }, 120_000);
});
