// Creation of the demonstration project: a layer of six parcels around the person (or the
// default centre), the project, three linked forms, fourteen records and nine example photos.
// Everything is built and cleaned first and then stored in one transaction, so a failure at any
// point (an expression the cleaning drops, a full storage) leaves nothing behind.
import { DB, sanitizeProject } from '../../data';
import { parse, recordVars, run } from '../../expr';
import { fillFromLayers, invalidateLayers, sanitizeLayer } from '../../geo';
import type { Form, Layer, Photo, Project, QRecord } from '../../model';
import { fmtDT, isoDay, recTitle, uid } from '../../model';
import { formulaText, getFix, newRecord, processImage } from '../../records';
import { buildForms, type DemoForms } from './forms';
import { type PhotoKind, paintPhoto } from './photo';

export const DEMO_COVERS = [
  { PARCELA: 'P01', COBERTURA: 'Bosque denso', CODIGO_CLC: '3.1.1' },
  { PARCELA: 'P02', COBERTURA: 'Bosque de galería y ripario', CODIGO_CLC: '3.1.4' },
  { PARCELA: 'P03', COBERTURA: 'Vegetación secundaria', CODIGO_CLC: '3.2.3' },
  { PARCELA: 'P04', COBERTURA: 'Pastos arbolados', CODIGO_CLC: '2.3.2' },
  { PARCELA: 'P05', COBERTURA: 'Mosaico de cultivos y espacios naturales', CODIGO_CLC: '2.4.4' },
  { PARCELA: 'P06', COBERTURA: 'Pastos limpios', CODIGO_CLC: '2.3.1' },
] as const;

/** One parcel's size in degrees: about 440 m × 330 m near the equator. */
export const DEMO_CELL = { lng: 0.004, lat: 0.003 } as const;

/** The default map centre, used when no position is available. */
export const DEMO_CENTRE = { lat: 4.57, lng: -74.3 } as const;

export const LAYER_NAME = 'Coberturas y parcelas (demo)';
export const PROJECT_NAME = 'Censo forestal (demo)';
const ACC = 4;

type Centre = { lat: number; lng: number };

/** The south-west corner of parcel i: three columns, two rows, centred on the given point. */
function corner(c: Centre, i: number): Centre {
  return {
    lng: c.lng - 1.5 * DEMO_CELL.lng + (i % 3) * DEMO_CELL.lng,
    lat: c.lat - DEMO_CELL.lat + Math.floor(i / 3) * DEMO_CELL.lat,
  };
}

export function parcelCentre(c: Centre, i: number): Centre {
  const sw = corner(c, i);
  return { lng: sw.lng + DEMO_CELL.lng / 2, lat: sw.lat + DEMO_CELL.lat / 2 };
}

/** The parcels as an imported layer would arrive, before its cleaning. */
export function demoLayer(c: Centre): unknown {
  const km2 = DEMO_CELL.lng * 111.32 * Math.cos((c.lat * Math.PI) / 180) * DEMO_CELL.lat * 110.57;
  const area = Math.round(km2 * 100 * 10) / 10;
  return {
    id: uid(),
    name: LAYER_NAME,
    color: '#e65100',
    fields: ['PARCELA', 'COBERTURA', 'CODIGO_CLC', 'AREA_HA'],
    createdAt: new Date().toISOString(),
    features: DEMO_COVERS.map((p, i) => {
      const { lng: x, lat: y } = corner(c, i);
      const x2 = x + DEMO_CELL.lng;
      const y2 = y + DEMO_CELL.lat;
      return {
        type: 'Feature',
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [x, y],
              [x2, y],
              [x2, y2],
              [x, y2],
              [x, y],
            ],
          ],
        },
        properties: { ...p, AREA_HA: area },
      };
    }),
  };
}

/** One example record: values by variable name, where it lies and how old it is. */
interface Planned {
  parcel: number;
  dx: number;
  dy: number;
  days: number;
  values: Record<string, unknown>;
  status?: string;
  draft?: boolean;
  photo?: PhotoKind;
}

const tree = (
  parcel: number,
  dx: number,
  dy: number,
  days: number,
  values: Record<string, unknown>,
  photo?: PhotoKind,
): Planned => ({
  parcel,
  dx,
  dy,
  days,
  values: { brigada: 'Brigada 1', ...values },
  status: values.estado_fitosanitario === 'Malo' ? 'Revisar' : 'Medido',
  draft: false,
  photo,
});

const TREES: readonly Planned[] = [
  tree(
    0,
    -0.12,
    0.08,
    2,
    {
      id_indiv: '1',
      familia: 'Fabaceae',
      especie: 'Samanea saman',
      nombre_comun: 'Samán',
      dap: '45.2',
      altura_total: '18.5',
      altura_comercial: '9',
      estado_fitosanitario: 'Bueno',
      tiene_danos: 'No',
    },
    'tree',
  ),
  tree(
    0,
    0.15,
    -0.1,
    2,
    {
      id_indiv: '2',
      familia: 'Meliaceae',
      especie: 'Cedrela odorata',
      nombre_comun: 'Cedro',
      dap: '28.4',
      altura_total: '15',
      altura_comercial: '7.5',
      estado_fitosanitario: 'Regular',
      tiene_danos: 'Sí',
      tipo_dano: ['Insectos'],
      severidad: 'Leve',
    },
    'tree',
  ),
  tree(
    1,
    -0.05,
    0.2,
    1,
    {
      id_indiv: '3',
      familia: 'Anacardiaceae',
      especie: 'Anacardium excelsum',
      nombre_comun: 'Caracolí',
      dap: '62',
      altura_total: '24',
      altura_comercial: '12',
      estado_fitosanitario: 'Bueno',
      tiene_danos: 'No',
    },
    'tree',
  ),
  tree(
    1,
    0.1,
    -0.18,
    1,
    {
      id_indiv: '4',
      familia: 'Bignoniaceae',
      especie: 'Tabebuia rosea',
      nombre_comun: 'Guayacán rosado',
      dap: '8.5',
      altura_total: '7.2',
      estado_fitosanitario: 'Malo',
      tiene_danos: 'Sí',
      tipo_dano: ['Pudrición', 'Hongos'],
      severidad: 'Severa',
      observaciones: 'Fuste con pudrición en la base.',
    },
    'tree',
  ),
  tree(2, 0.2, 0.05, 0, {
    id_indiv: '5',
    familia: 'Lauraceae',
    especie: 'Ocotea sp.',
    nombre_comun: 'Laurel',
    dap: '19.7',
    altura_total: '12.3',
    altura_comercial: '6',
    estado_fitosanitario: 'Bueno',
    tiene_danos: 'No',
  }),
  tree(3, -0.2, -0.05, 0, {
    id_indiv: '6',
    familia: 'Fabaceae',
    especie: 'Erythrina poeppigiana',
    nombre_comun: 'Cámbulo',
    dap: '35.1',
    altura_total: '16.8',
    altura_comercial: '8',
    estado_fitosanitario: 'Regular',
    tiene_danos: 'No',
  }),
];

// Half filled: only brigade, identifier and family.
const DRAFT: Planned = {
  parcel: 2,
  dx: -0.1,
  dy: -0.15,
  days: 0,
  values: { brigada: 'Brigada 1', id_indiv: '7', familia: 'Lauraceae' },
  draft: true,
};

/** Collections of census trees 1, 1 and 5, at those trees' positions. */
const COLLECTIONS: readonly (Planned & { of: number })[] = [
  {
    of: 0,
    parcel: 0,
    dx: 0,
    dy: 0,
    days: 1,
    status: 'Determinada',
    photo: 'tree',
    values: {
      id_colecta: '1',
      colector: 'Laura Gómez',
      tipo_muestra: ['Hojas', 'Flores'],
      fenologia: 'Floración',
      duplicados: '3',
      preservacion: 'Prensado en alcohol',
    },
  },
  {
    of: 0,
    parcel: 0,
    dx: 0,
    dy: 0,
    days: 1,
    status: 'En herbario',
    values: {
      id_colecta: '2',
      colector: 'Laura Gómez',
      tipo_muestra: ['Frutos', 'Semillas'],
      fenologia: 'Fructificación',
      duplicados: '2',
      preservacion: 'Prensado seco',
      horas_secado: '48',
    },
  },
  {
    of: 4,
    parcel: 2,
    dx: 0,
    dy: 0,
    days: 0,
    status: 'Colectada',
    values: {
      id_colecta: '3',
      colector: 'Laura Gómez',
      tipo_muestra: ['Hojas'],
      fenologia: 'Estéril',
      duplicados: '3',
      preservacion: 'Prensado en alcohol',
    },
  },
];

const CONTROL: readonly Planned[] = [
  {
    parcel: 0,
    dx: 0.05,
    dy: 0.1,
    days: 0,
    status: 'Verificado',
    photo: 'landscape',
    values: { id_punto: '1', cobertura_observada: 'Bosque denso', rumbo: '45' },
  },
  {
    parcel: 3,
    dx: -0.1,
    dy: 0.05,
    days: 0,
    status: 'Corregir mapa',
    photo: 'landscape',
    values: {
      id_punto: '2',
      cobertura_observada: 'Pastos limpios',
      motivo: 'Los árboles dispersos fueron talados: hoy es potrero abierto.',
      rumbo: '120',
    },
  },
  {
    parcel: 4,
    dx: 0.12,
    dy: -0.08,
    days: 0,
    status: 'Verificado',
    photo: 'landscape',
    values: { id_punto: '3', cobertura_observada: 'Mosaico de cultivos y espacios naturales', rumbo: '200' },
  },
  {
    parcel: 5,
    dx: -0.05,
    dy: -0.12,
    days: 0,
    status: 'Verificado',
    photo: 'landscape',
    values: { id_punto: '4', cobertura_observada: 'Pastos limpios', rumbo: '310' },
  },
];

/** Values by variable name become values by field key. */
function byKey(form: Form, values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(values)) {
    const fl = form.fields.find((x) => x.name === name);
    if (!fl) throw new Error(`Demo: falta el campo ${name}`);
    out[fl.key] = v;
  }
  return out;
}

/** Every calculation in form order, each seeing the results above it. */
function calculate(form: Form, rec: QRecord, photos: Record<string, number>): void {
  for (const fl of form.fields) {
    if (fl.type === 'section' || !fl.calc) continue;
    let v = '';
    try {
      v = formulaText(run(parse(fl.calc), recordVars(form, rec, photos)));
    } catch {
      // As in the editor: a calculation that fails gives empty text.
    }
    rec.values[fl.key] = v;
  }
}

export interface DemoOptions {
  /** The unstamped example picture; drawn on a canvas unless a test gives its own. */
  paint?: (kind: PhotoKind, seed: number) => Promise<Blob>;
}

interface Made {
  rec: QRecord;
  form: Form;
  photo?: PhotoKind;
}

function make(
  form: Form,
  p: Planned,
  at: Centre,
  now: number,
  jitter: number,
  layers: ReadonlyMap<string, Layer>,
): Made {
  const rec = newRecord(form, byKey(form, p.values), null);
  const t = new Date(now - p.days * 86400000 - jitter).toISOString();
  rec.lat = at.lat + p.dy * DEMO_CELL.lat;
  rec.lng = at.lng + p.dx * DEMO_CELL.lng;
  rec.acc = ACC;
  rec.createdAt = t;
  rec.updatedAt = t;
  if (p.status) rec.status = p.status;
  rec.draft = p.draft === true;
  // A date field that starts today is the record's own day.
  for (const fl of form.fields) if (fl.type === 'date' && fl.defaultToday) rec.values[fl.key] = isoDay(t);
  fillFromLayers(form, rec, layers, true);
  const photoField = form.fields.find((x) => x.type === 'photos');
  calculate(form, rec, p.photo && photoField ? { [photoField.key]: 1 } : {});
  return { rec, form, photo: p.photo };
}

async function examplePhoto(m: Made, paint: NonNullable<DemoOptions['paint']>): Promise<Photo> {
  const { rec, form } = m;
  const field = form.fields.find((x) => x.type === 'photos');
  if (!field || !m.photo) throw new Error('Demo: sin campo de fotos');
  const raw = await paint(m.photo, Math.floor(Math.random() * 9));
  const lines = [
    fmtDT(rec.createdAt),
    `Lat ${(rec.lat as number).toFixed(6)}  Lon ${(rec.lng as number).toFixed(6)}  ±${ACC} m`,
    recTitle(form, rec),
  ];
  const { blob, thumb } = await processImage(raw, lines);
  return {
    id: uid(),
    recordId: rec.id,
    formId: form.id,
    fieldKey: field.key,
    blob,
    thumb,
    caption: 'Foto de ejemplo',
    takenAt: rec.createdAt,
    lat: rec.lat,
    lng: rec.lng,
    acc: ACC,
    source: 'camara',
  };
}

export interface DemoResult {
  project: Project;
  here: boolean;
  forms: DemoForms;
}

/** Creates the demonstration project; `here` tells whether it lies around a real GPS fix. */
export async function createDemoProject(opts: DemoOptions = {}): Promise<DemoResult> {
  let centre: Centre = DEMO_CENTRE;
  let here = false;
  try {
    const fix = await getFix({ timeout: 15000, maxAge: 300000 });
    centre = { lat: fix.lat, lng: fix.lng };
    here = true;
  } catch {
    // Without a fix the parcels lie around the default centre, and the notice says so.
  }

  const layer = sanitizeLayer(demoLayer(centre));
  if (!layer) throw new Error('Demo: capa inválida');
  const project = sanitizeProject({
    id: uid(),
    name: PROJECT_NAME,
    description: here ? 'Ejemplo generado alrededor de su ubicación' : 'Ejemplo con datos ficticios',
    color: '#1d5c3c',
    layers: [layer.id],
    createdAt: new Date().toISOString(),
  });
  if (!project) throw new Error('Demo: proyecto inválido');
  const forms = buildForms(
    layer.id,
    project.id,
    DEMO_COVERS.map((c) => c.COBERTURA),
  );

  const now = Date.now();
  // A random part of an hour for each record, larger for the earlier ones: records of one day
  // keep the order of their numbers, so the next record's counter follows the last one.
  const jitters = (n: number) =>
    Array.from({ length: n }, () => Math.random() * 3600000).sort((a, b) => b - a);
  const layers = new Map([[layer.id, layer]]);
  const made: Made[] = [];
  const jt = jitters(TREES.length + 1);
  const trees = [...TREES, DRAFT].map((p, i) =>
    make(forms.census, p, parcelCentre(centre, p.parcel), now, jt[i] ?? 0, layers),
  );
  made.push(...trees);
  const jc = jitters(COLLECTIONS.length);
  for (const [i, c] of COLLECTIONS.entries()) {
    const of = trees[c.of]?.rec as QRecord;
    const m = make(
      forms.collections,
      c,
      { lat: of.lat as number, lng: of.lng as number },
      now,
      jc[i] ?? 0,
      layers,
    );
    const link = forms.collections.fields.find((x) => x.type === 'link');
    const linked = forms.census.fields.find((x) => x.key === link?.link?.field);
    if (link && linked) m.rec.values[link.key] = String(of.values[linked.key] ?? '');
    calculate(m.form, m.rec, m.photo ? { [keyOfPhotos(m.form)]: 1 } : {});
    made.push(m);
  }
  const jp = jitters(CONTROL.length);
  for (const [i, p] of CONTROL.entries()) {
    made.push(make(forms.control, p, parcelCentre(centre, p.parcel), now, jp[i] ?? 0, layers));
  }

  const paint = opts.paint ?? paintPhoto;
  const photos: Photo[] = [];
  for (const m of made) if (m.photo) photos.push(await examplePhoto(m, paint));

  await DB.writeAll({
    put: {
      layers: [layer],
      projects: [project],
      forms: [forms.census, forms.collections, forms.control],
      records: made.map((m) => m.rec),
      photos,
    },
  });
  invalidateLayers();
  return { project, here, forms };
}

function keyOfPhotos(form: Form): string {
  return form.fields.find((x) => x.type === 'photos')?.key ?? '';
}
