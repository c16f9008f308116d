// @vitest-environment happy-dom
// The demonstration project on a fake database: what one creation stores, where it lies, what
// its calculations give, and that a failure while storing leaves nothing behind.
import 'fake-indexeddb/auto';
import { IDBObjectStore as FakeStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../data';
import { featureAt } from '../../geo';
import type { Form, QRecord, VectorLayer } from '../../model';
import { type FakeImages, type FakeLocation, fakeImages, fakeLocation, setPlatform } from '../../platform';
import { compileForm, createDemoProject, DEMO_CENTRE, DEMO_COVERS, LAYER_NAME, PROJECT_NAME } from '.';

/**
 * Both fakes are made anew before each test, so a test sets its position or its missing fix on
 * `loc` before it calls createDemoProject.
 */
let img: FakeImages;
let loc: FakeLocation;
/**
 * Stands in for the canvas drawing: 64 zero bytes typed as JPEG, which is enough because the image
 * work goes to the fake images.
 */
const paint = async () => new Blob([new Uint8Array(64)], { type: 'image/jpeg' });

/**
 * Deletes by id, one store at a time, and skips empty stores so that no deletion is requested with
 * an empty list.
 */
async function wipe(): Promise<void> {
  for (const s of ['layers', 'projects', 'forms', 'records', 'photos'] as const) {
    const all = await DB.all(s);
    if (all.length) await DB.writeAll({ del: { [s]: all.map((x) => x.id) } });
  }
}

/**
 * The numbers come in the order layers, projects, forms, records, photos; the arrays the tests
 * compare with rely on it.
 */
async function counts(): Promise<number[]> {
  return Promise.all((['layers', 'projects', 'forms', 'records', 'photos'] as const).map((s) => DB.count(s)));
}

// The fakes must be in place before a creation asks for a position or processes a photo. Wiping
// here as well as afterwards gives the first test an empty database too.
beforeEach(async () => {
  img = fakeImages();
  // Thirty equal sizes, well above the 18 photos stored by the test that creates the project
  // twice.
  img.pictures = Array.from({ length: 30 }, () => [960, 720] as [number, number]);
  loc = fakeLocation();
  setPlatform({ images: img, location: loc });
  await wipe();
});
afterEach(wipe);

/**
 * Values are stored under field keys, so the tests reach them through the field's variable name,
 * which is fixed in the form definitions.
 */
const byName = (form: Form, rec: QRecord, name: string) =>
  rec.values[form.fields.find((f) => f.name === name)?.key ?? ''];

describe('createDemoProject', () => {
  it('stores the layer, project, three forms, fourteen records and nine photos around the default centre', async () => {
    // Without a position getFix rejects, createDemoProject catches that, and the parcels go around
    // DEMO_CENTRE.
    loc.present = false;
    const { project, here, forms } = await createDemoProject({ paint });
    expect(here).toBe(false);
    expect(project.name).toBe(PROJECT_NAME);
    expect(project.description).toBe('Ejemplo con datos ficticios');
    expect(project.color).toBe('#1d5c3c');
    // Fourteen records are six trees, one draft, three collections and four control points. Nine
    // photos are four of trees, one of a collection and four of control points.
    expect(await counts()).toEqual([1, 1, 3, 14, 9]);
    const [layer] = (await DB.all('layers')) as VectorLayer[];
    expect(layer?.name).toBe(LAYER_NAME);
    expect(layer?.color).toBe('#e65100');
    expect(project.layers).toEqual([layer?.id]);
    expect(layer?.features.map((f) => f.properties.PARCELA)).toEqual(DEMO_COVERS.map((c) => c.PARCELA));
    // 0.004° × 0.003° at latitude 4.57: 0.004·111.32·cos(4.57°)·0.003·110.57 km² = 14.7 ha.
    expect(layer?.features.every((f) => f.properties.AREA_HA === 14.7)).toBe(true);
    // Joins the six parcel boxes into one. The start value is the world's extent turned inside
    // out, so the first box replaces all four numbers.
    const [minX, minY, maxX, maxY] = layer?.features.reduce(
      (b, f) => [
        Math.min(b[0], f.bbox[0]),
        Math.min(b[1], f.bbox[1]),
        Math.max(b[2], f.bbox[2]),
        Math.max(b[3], f.bbox[3]),
      ],
      [180, 90, -180, -90],
    ) ?? [0, 0, 0, 0];
    expect((minX + maxX) / 2).toBeCloseTo(DEMO_CENTRE.lng, 9);
    expect((minY + maxY) / 2).toBeCloseTo(DEMO_CENTRE.lat, 9);
    // Three columns of 0.004° make 0.012° and two rows of 0.003° make 0.006°. Rounding to six
    // decimals removes the floating-point remainder of the subtraction.
    expect([maxX - minX, maxY - minY].map((v) => Number(v.toFixed(6)))).toEqual([0.012, 0.006]);

    const stored = await DB.all('forms');
    expect(stored.map((f) => f.name).sort()).toEqual([
      'Censo de individuos',
      'Colectas botánicas',
      'Puntos de control de coberturas',
    ]);
    expect(stored.every((f) => f.projectId === project.id && f.stampPhotos)).toBe(true);
    const sizes = (f: Form) => [
      f.fields.filter((x) => x.type === 'section').length,
      f.fields.filter((x) => x.type !== 'section').length,
    ];
    expect(sizes(forms.census)).toEqual([4, 20]);
    expect(sizes(forms.collections)).toEqual([2, 12]);
    expect(sizes(forms.control)).toEqual([2, 10]);
    expect([forms.census.charts?.length, forms.census.reports?.length, forms.control.charts?.length]).toEqual(
      [5, 2, 1],
    );

    const recs = await DB.all('records');
    const of = (f: Form) => recs.filter((r) => r.formId === f.id);
    expect([of(forms.census).length, of(forms.collections).length, of(forms.control).length]).toEqual([
      7, 3, 4,
    ]);
    const drafts = of(forms.census).filter((r) => r.draft);
    expect(drafts.map((r) => byName(forms.census, r, 'id_indiv'))).toEqual(['7']);
    const photos = await DB.all('photos');
    expect(photos.some((p) => p.recordId === drafts[0]?.id)).toBe(false);
    // Counts distinct records, not photos, so two photos on one record would count once.
    const withPhoto = (f: Form) =>
      new Set(photos.filter((p) => p.formId === f.id).map((p) => p.recordId)).size;
    // Trees 5 and 6 and the draft are planned without a photo, which leaves four of the seven
    // census records.
    expect([withPhoto(forms.census), withPhoto(forms.collections), withPhoto(forms.control)]).toEqual([
      4, 1, 4,
    ]);
    expect(photos.every((p) => p.caption === 'Foto de ejemplo' && p.source === 'camara' && p.acc === 4)).toBe(
      true,
    );
  });

  it('fills every record from the parcel it lies in and runs its calculations', async () => {
    // One queued fix answers the single position request, so the project lies around it and `here`
    // becomes true.
    loc.answers.push({ lat: 6.25, lng: -75.56, acc: 5 });
    const { project, here, forms } = await createDemoProject({ paint });
    expect(here).toBe(true);
    expect(project.description).toBe('Ejemplo generado alrededor de su ubicación');
    // The request waits up to 15 seconds and accepts a position up to five minutes old.
    expect(loc.asked[0]).toMatchObject({ timeout: 15000, maxAge: 300000 });
    const [layer] = (await DB.all('layers')) as VectorLayer[];
    const recs = await DB.all('records');
    for (const [form, covName] of [
      [forms.census, 'cobertura'],
      [forms.control, 'cobertura_mapa'],
    ] as const) {
      // The draft is checked too: its parcel and cover are filled from the layer like those of
      // finished records.
      for (const r of recs.filter((x) => x.formId === form.id)) {
        // The expected values come from looking up the stored position in the stored layer, not
        // from the planned parcel number, so a wrong offset would show.
        const hit = featureAt(layer as VectorLayer, r.lat as number, r.lng as number);
        expect(hit).toBeDefined();
        expect(byName(form, r, 'parcela')).toBe(hit?.properties.PARCELA);
        expect(byName(form, r, covName)).toBe(hit?.properties.COBERTURA);
      }
    }
    // The draft has no DAP, so its diameter class is empty text and it can't pass the checks
    // below.
    const trees = recs.filter((r) => r.formId === forms.census.id && !r.draft);
    const t4 = trees.find((r) => byName(forms.census, r, 'id_indiv') === '4') as QRecord;
    const t1 = trees.find((r) => byName(forms.census, r, 'id_indiv') === '1') as QRecord;
    expect(byName(forms.census, t1, 'codigo')).toBe('P01-1');
    // 45.2 · 45.2 · 0.00007854 = 0.16046, kept with four decimals.
    expect(byName(forms.census, t1, 'area_basal')).toBe('0.1605');
    // 0.1605 · 9 · 0.7 = 1.01115, kept with three decimals. It needs the basal area computed
    // before it.
    expect(byName(forms.census, t1, 'volumen')).toBe('1.011');
    expect(byName(forms.census, t1, 'clase_diametrica')).toBe('30 cm o más');
    expect(byName(forms.census, t4, 'clase_diametrica')).toBe('Menor de 10 cm');
    // Tree 4 has the condition "Malo", which sets this status instead of "Medido".
    expect(t4.status).toBe('Revisar');
    for (const r of trees) {
      for (const n of ['codigo', 'area_basal', 'clase_diametrica'])
        expect(byName(forms.census, r, n)).not.toBe('');
    }
    const control = recs.filter((r) => r.formId === forms.control.id);
    // Point 2 lies in P04, mapped as "Pastos arbolados", but records "Pastos limpios"; the other
    // three repeat the map's cover.
    expect(control.map((r) => byName(forms.control, r, 'concordancia')).sort()).toEqual([
      'Coincide',
      'Coincide',
      'Coincide',
      'No coincide',
    ]);
    const differs = control.find((r) => byName(forms.control, r, 'concordancia') === 'No coincide');
    expect(differs?.status).toBe('Corregir mapa');
    expect(byName(forms.control, differs as QRecord, 'motivo')).not.toBe('');
    const cols = recs.filter((r) => r.formId === forms.collections.id);
    expect(cols.map((r) => byName(forms.collections, r, 'numero')).sort()).toEqual([
      'COL-1',
      'COL-2',
      'COL-3',
    ]);
    // Collections 1 and 2 come from tree 1 and collection 3 from tree 5.
    expect(cols.map((r) => byName(forms.collections, r, 'id_indiv')).sort()).toEqual(['1', '1', '5']);
    const t5 = trees.find((r) => byName(forms.census, r, 'id_indiv') === '5') as QRecord;
    const col5 = cols.find((r) => byName(forms.collections, r, 'id_indiv') === '5');
    // Exact equality holds because a collection is planned with zero offsets from its tree's
    // stored position.
    expect([col5?.lat, col5?.lng]).toEqual([t5.lat, t5.lng]);
  });

  it('creates independent projects when loaded twice', async () => {
    loc.present = false;
    const a = await createDemoProject({ paint });
    const b = await createDemoProject({ paint });
    expect(a.project.id).not.toBe(b.project.id);
    expect(a.forms.census.id).not.toBe(b.forms.census.id);
    expect(await counts()).toEqual([2, 2, 6, 28, 18]);
    // The second collections link to the second census.
    const link = b.forms.collections.fields.find((f) => f.type === 'link');
    // Both censuses have the same name, so the link has to be checked by id.
    expect(link?.link?.form).toBe(b.forms.census.id);
  });

  it('leaves nothing behind when the storage fails half-way', async () => {
    loc.present = false;
    const put = FakeStore.prototype.put;
    let n = 0;
    // A plain function, not an arrow, because `this` must be the store being written: its name
    // tells photos from the rest.
    FakeStore.prototype.put = function (
      this: InstanceType<typeof FakeStore>,
      ...args: Parameters<typeof put>
    ) {
      // The storage fills up at the fifth photo.
      if (this.name === 'photos' && ++n === 5) throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      await expect(createDemoProject({ paint })).rejects.toThrow();
    } finally {
      // The prototype is shared by all stores, so the original must return even when the
      // expectation fails.
      FakeStore.prototype.put = put;
    }
    // Proves that the failure came from the fifth photo; an earlier error would also leave the
    // stores empty.
    expect(n).toBe(5);
    expect(await counts()).toEqual([0, 0, 0, 0, 0]);
  });

  it('refuses a form whose condition or calculation does not survive the cleaning', () => {
    // All that a form needs except its fields, which the two cases below add.
    const base = {
      id: 'f1',
      name: 'X',
      description: '',
      statuses: [],
      titleFields: [],
      titleField: '',
      dateField: '',
      stampPhotos: true,
      photoFolders: [],
      photoPerRecord: true,
      createdAt: '2027-01-01T00:00:00.000Z',
    };
    const ok = compileForm({
      ...base,
      fields: [
        { key: 'a', type: 'number', label: 'A', required: false, name: 'a' },
        { key: 'b', type: 'formula', label: 'B', required: false, name: 'b', calc: 'a * 2' },
      ],
    });
    expect(ok.fields[1]?.calc).toBe('a * 2');
    // `zz` names no field and `a >` lacks its right side. Both labels appear in one message, in
    // form order.
    expect(() =>
      compileForm({
        ...base,
        fields: [
          { key: 'a', type: 'number', label: 'A', required: false, name: 'a' },
          { key: 'b', type: 'formula', label: 'Doble', required: false, name: 'b', calc: 'zz * 2' },
          { key: 'c', type: 'text', label: 'Nota', required: false, name: 'c', showIf: 'a >' },
        ],
      }),
    ).toThrow('Demo: expresión inválida en Doble, Nota');
  });
});

describe('the order of the example records', () => {
  it('numbers rise with the creation time in every form, so the next counter follows the last', async () => {
    loc.present = false;
    const { forms } = await createDemoProject({ paint });
    const recs = await DB.all('records');
    for (const [form, name] of [
      [forms.census, 'id_indiv'],
      [forms.collections, 'id_colecta'],
      [forms.control, 'id_punto'],
    ] as const) {
      // ISO times in UTC sort as text in time order. The four control points share one day, so
      // just their descending random offsets keep them in sequence.
      const mine = recs
        .filter((r) => r.formId === form.id)
        .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
      // Compared as numbers, since as text "10" would come before "2".
      const nums = mine.map((r) => Number(byName(form, r, name)));
      expect(nums).toEqual([...nums].sort((a, b) => a - b));
    }
  });
});
