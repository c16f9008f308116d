/*
 * Measures how the records screen copes with 10,000 and then 50,000 generated records in Chromium.
 * For each size it seeds a fresh browser context, times opening the list against a bare DB.all in
 * alternating pairs, then times search keystrokes and the same filter, sort and grouping without a
 * screen. The order matters: the page rests on a light screen before each timed side, and the sort
 * and grouping settings are stored before the list is opened for typing. Only the ratio of opening
 * to reading decides the exit code; the other figures are printed, together with their growth
 * between the sizes.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { Form, QRecord } from '../../src/model';
import { fld, mkForm } from '../../src/testing';
import { buildBench, findChromium, serveBuild } from '../kit/browser';
import { median, PAIRS, type Paired, paired, spread, verdict } from '../kit/pairs';

/**
 * Turns a missing browser into an error that says what to do, so callers get a path and never an
 * empty value.
 */
function chromiumOrFail(): string {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
  return exe;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'dist-bench-records');
const SIZES = [10_000, 50_000];
// Nine pairs at least: at 10,000 records one pair's ratio on a loaded machine spans 0.7–1.5
// (a read of 100 ms beside a slow moment), and with five, two such pairs move the median.
const RUNS = Math.max(PAIRS, 9);
/**
 * Used both for typing and for the bare filter. Some hold two words, and 'chia' is written without
 * the accent that the seeded 'Chía' carries.
 */
const QUERIES = ['chia', 'ceiba', 'san madera', 'pino', 'rojo alta', 'vereda 12'];

/**
 * Opening the list may take at most 1.3 times the bare read: beside a DB.all of 200 ms, that is
 * 260 ms.
 */
const OPEN_RATIO = 1.3;
const ms = (x: number) => `${x.toFixed(1)} ms`;

const SPP = [
  'Ceiba',
  'Pino pátula',
  'Eucalipto',
  'Nogal',
  'Cedro',
  'Roble',
  'Guayacán',
  'Yarumo',
  'Aliso',
  'Sauce',
];

/** The benchmark's 30-field form. */
function benchForm(): Form {
  // The keys must match those that seed writes into values, and the options must match the values
  // it picks. The count is 8 fields up to f_usos, 6 numbers, 7 from f_obs to f_hora, 7 plain texts
  // and 2 more choices, 30 in all.
  const fields = [
    fld('f_cod', 'text', 'Código'),
    fld('f_fecha', 'date', 'Fecha'),
    fld('f_mun', 'text', 'Municipio'),
    fld('f_ver', 'text', 'Vereda'),
    fld('f_sp', 'select', 'Especie', { options: SPP }),
    fld('f_fito', 'select', 'Estado fitosanitario', { options: ['Bueno', 'Regular', 'Malo', 'Muerto'] }),
    fld('f_zona', 'select', 'Zona', {
      options: ['Norte', 'Sur', 'Oriente', 'Occidente', 'Centro', 'Rural'],
    }),
    fld('f_usos', 'multiselect', 'Usos', {
      options: ['Madera', 'Leña', 'Sombra', 'Fruto', 'Cerca viva'],
    }),
    ...['dap', 'alt', 'copa', 'fuste', 'edad', 'inc'].map((k) => fld(`f_${k}`, 'number', k.toUpperCase())),
    fld('f_obs', 'textarea', 'Observaciones'),
    fld('f_obs2', 'textarea', 'Recomendaciones'),
    fld('f_viva', 'yesno', '¿Viva?'),
    fld('f_marc', 'yesno', '¿Marcada?'),
    fld('f_f2', 'date', 'Fecha de poda'),
    fld('f_f3', 'date', 'Fecha de siembra'),
    fld('f_hora', 'time', 'Hora'),
    ...Array.from({ length: 7 }, (_, i) => fld(`f_t${i}`, 'text', `Dato ${i + 1}`)),
    fld('f_resp', 'select', 'Responsable', { options: ['Ana', 'Luis', 'Marta', 'José'] }),
    fld('f_amen', 'multiselect', 'Amenazas', { options: ['Plagas', 'Hongos', 'Vandalismo', 'Obras'] }),
  ];
  // The id 'bench' is repeated in the records' formId, in the address that timeOpen visits and in
  // the localStorage keys set by measure; they have to change together.
  return mkForm(fields, {
    id: 'bench',
    name: 'Inventario forestal',
    statuses: [
      { label: 'Pendiente', color: '#757575' },
      { label: 'Realizada', color: '#2e7d32' },
      { label: 'Requiere seguimiento', color: '#ef6c00' },
    ],
    titleFields: ['f_cod'],
    titleField: 'f_cod',
    dateField: 'f_fecha',
    createdAt: '2023-01-01T12:00:00.000Z',
  });
}

/** Writes the form and `n` records through the app's DB.putMany, generated in the page. */
async function seed(page: Page, n: number): Promise<void> {
  // The records are made inside the page, so only the count, the form and the species list cross
  // from Node, not tens of thousands of objects.
  await page.evaluate(
    async ({ n, form, SPP }) => {
      const b = window.__bench!;
      // A generator with a fixed start, so each run seeds the same data. The first draw gives
      // 1406932606 / 2147483648, about 0.655. Adding or removing a call to rnd shifts every value
      // drawn after it.
      let s = 12345;
      const rnd = () => {
        s = (s * 1103515245 + 12345) % 2147483648;
        return s / 2147483648;
      };
      // rnd stays below 1, so the index is at most length - 1: a draw of 0.655 over ten items
      // takes index 6. An empty list would give undefined.
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
      const MUN = [
        'Chía',
        'Cota',
        'Cajicá',
        'Zipaquirá',
        'Sopó',
        'La Calera',
        'San Francisco',
        'Tenjo',
        'Tabio',
        'Subachoque',
      ];
      const WORDS = [
        'árbol',
        'seco',
        'poda',
        'raíz',
        'rojo',
        'alta',
        'baja',
        'madera',
        'sombra',
        'cerca',
        'río',
        'vía',
      ];
      // Years are 2023 or 2024, and days stop at 28 so that the date exists in every month.
      const day = () =>
        `202${3 + Math.floor(rnd() * 2)}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`;
      const sentence = (k: number) => Array.from({ length: k }, () => pick(WORDS)).join(' ');
      const recs = [];
      for (let i = 0; i < n; i++) {
        // A moment within the 700 days from the start of 2023, which ends before December 2024.
        const at = new Date(Date.UTC(2023, 0, 1) + Math.floor(rnd() * 700 * 86400000)).toISOString();
        // Every value is drawn on its own. About one record in twenty has no f_fecha, so the list
        // also has to deal with an empty date.
        const values: Record<string, unknown> = {
          f_cod: `A-${i}`,
          f_fecha: rnd() < 0.95 ? day() : '',
          f_mun: pick(MUN),
          f_ver: `Vereda ${Math.floor(rnd() * 40)}`,
          f_sp: pick(SPP),
          f_fito: pick(['Bueno', 'Regular', 'Malo', 'Muerto']),
          f_zona: pick(['Norte', 'Sur', 'Oriente', 'Occidente', 'Centro', 'Rural']),
          f_usos: ['Madera', 'Leña', 'Sombra', 'Fruto', 'Cerca viva'].filter(() => rnd() < 0.3),
          f_obs: sentence(8),
          f_obs2: sentence(4),
          f_viva: rnd() < 0.9 ? 'Sí' : 'No',
          f_marc: rnd() < 0.5 ? 'Sí' : 'No',
          f_f2: day(),
          f_f3: day(),
          f_hora: `${String(6 + Math.floor(rnd() * 12)).padStart(2, '0')}:${String(Math.floor(rnd() * 60)).padStart(2, '0')}`,
          f_resp: pick(['Ana', 'Luis', 'Marta', 'José']),
          f_amen: ['Plagas', 'Hongos', 'Vandalismo', 'Obras'].filter(() => rnd() < 0.2),
        };
        // Numbers are stored as text with one decimal, such as '65.5', because toFixed returns a
        // string.
        for (const k of ['dap', 'alt', 'copa', 'fuste', 'edad', 'inc'])
          values[`f_${k}`] = (rnd() * 100).toFixed(1);
        for (let t = 0; t < 7; t++) values[`f_t${t}`] = sentence(2);
        recs.push({
          id: `b${i}`,
          formId: 'bench',
          status: pick(['Pendiente', 'Realizada', 'Requiere seguimiento']),
          values,
          lat: 4.8 + rnd() / 10,
          lng: -74.0 + rnd() / 10,
          acc: 4,
          locManual: false,
          createdAt: at,
          updatedAt: at,
          draft: rnd() < 0.05,
        });
      }
      await b.DB.put('forms', form);
      // All records go in one putMany call, and the form they refer to is already stored by then.
      await b.DB.putMany('records', recs as QRecord[]);
    },
    { n, form: benchForm(), SPP },
  );
}

/**
 * Goes to a light screen, lets the app's own background reads finish, and collects the heap:
 * each side of a pair then starts from the same collected heap. Without it, the young objects
 * one side leaves behind are collected in the middle of the next side's read, and which side
 * pays for them depends on what the other one left (traces showed 10–40 ms of scavenges inside
 * one side's read and none in the other's; the screen's work after its paint decided which).
 */
async function rest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    location.hash = '#/settings';
    await new Promise((r) => setTimeout(r, 1500));
    (globalThis as unknown as { gc: () => void }).gc();
    // The collector's concurrent sweeping settles before the next measurement starts.
    await new Promise((r) => setTimeout(r, 200));
  });
}

/**
 * The baseline for opening the list. The clock runs inside the page, so the trip between Node and
 * the browser is not counted.
 */
async function timeDbAll(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    await window.__bench!.DB.all('records');
    return performance.now() - t0;
  });
}

/** From the address change to the first record rows painted. */
async function timeOpen(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const done = () => {
          // Disconnected first, so that later changes to the page cannot call done again.
          obs.disconnect();
          // The observer runs before the changed page is painted; the animation frame moves the
          // end of the measurement on to the frame that shows the rows.
          requestAnimationFrame(() => resolve(performance.now() - t0));
        };
        // Reacts to changes only, so the list must not be on screen already. That is why measure
        // calls rest, which leaves for the settings screen, before each call.
        const obs = new MutationObserver(() => {
          if (document.querySelector('.rl-content [data-id]')) done();
        });
        // Observing starts before the address changes, so the first rows cannot slip in unseen.
        obs.observe(document.body, { childList: true, subtree: true });
        location.hash = '#/form/bench';
      }),
  );
}

/** Types a query into the search box and reads the time of the redraw it causes. */
async function timeKeystroke(page: Page, q: string): Promise<number> {
  return page.evaluate(
    (q) =>
      new Promise<number>((resolve) => {
        // Remembers which draw was the last before typing, by its start time; -1 stands for no
        // draw yet and matches no real entry.
        const before = performance.getEntriesByName('quelt:records-draw')[0]?.startTime ?? -1;
        const input = document.querySelector<HTMLInputElement>('.rl-search input')!;
        input.value = q;
        // Setting value from script fires no event, so the input event is sent by hand, and it
        // bubbles to reach listeners higher up.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const poll = () => {
          const e = performance.getEntriesByName('quelt:records-draw')[0];
          // The entry counts as new once its start time differs from the remembered one. The
          // result is the entry's own duration, so the 10 ms polling step and the wait for the
          // frame add nothing to it.
          if (e && e.startTime !== before) requestAnimationFrame(() => resolve(e.duration));
          else setTimeout(poll, 10);
        };
        poll();
      }),
    q,
  );
}

/** The same work without the screen: filter, sort and two grouping levels, and a bare filter. */
async function timePipeline(page: Page, queries: string[]): Promise<{ pipeline: number; plain: number }> {
  // The items are built once, outside the clock, so only the work that a new query repeats is
  // timed.
  return page.evaluate(async (queries) => {
    const b = window.__bench!;
    const form = (await b.DB.get('forms', 'bench'))!;
    const recs = await b.DB.all('records');
    const items = b.buildItems(form, recs, [], []);
    // The search texts are taken out beforehand, which leaves the baseline a plain filter over
    // strings.
    const texts = items.map((it) => it.search);
    // For the six queries this picks index 3 of the sorted times, the upper of the two middle
    // ones.
    const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    const pipeline: number[] = [];
    const plain: number[] = [];
    for (const q of queries) {
      const filter = { ...b.emptyFilter(), q };
      let t0 = performance.now();
      // The whole list is sorted before it is filtered, so this figure includes a full sort for
      // every query.
      const shown = b.filterItems(b.sortItems(items, { k: 'f_mun', dir: 'asc' }), filter, null);
      b.groupItems(form, shown, ['f_zona', '__date|month']);
      pipeline.push(performance.now() - t0);
      const words = q.split(' ');
      t0 = performance.now();
      let kept = 0;
      // Repeated because one pass is below the timer's resolution.
      for (let i = 0; i < 10; i++) kept += texts.filter((t) => words.every((w) => t.includes(w))).length;
      // Divided by the ten passes to give the time of one.
      plain.push((performance.now() - t0) / 10);
      // kept is a sum of lengths and cannot be negative; the check gives the filter's result a
      // use, so that its work is not dropped as dead code.
      if (kept < 0) throw new Error('unreachable');
    }
    return { pipeline: med(pipeline), plain: med(plain) };
  }, queries);
}

/**
 * Times are in milliseconds. open and dbAll are medians for display and for the growth lines,
 * while the verdict comes from pairs, which keeps the two sides of each round together.
 */
interface Figures {
  n: number;
  pairs: Paired;
  open: number;
  dbAll: number;
  key: number;
  pipeline: number;
  plain: number;
}

async function measure(browser: Browser, base: string, n: number): Promise<Figures> {
  // A new context has its own empty database and localStorage, so the smaller set is not still
  // there when the larger one is seeded. Locale and time zone are fixed, so dates do not depend on
  // the machine.
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  const page = await ctx.newPage();
  // tsx keeps function names through a helper that page-side code does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // Opens on the settings screen, so the records list is not shown before its data exists.
  await page.goto(`${base}bench/records/bench.html#/settings`);
  await page.waitForFunction(() => !!window.__bench);
  const t0 = Date.now();
  await seed(page, n);
  console.log(`  ${n} records written in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const opens: number[] = [];
  const reads: number[] = [];
  // One untimed round of each, then alternating pairs: the screen, then the bare read.
  await rest(page);
  await timeOpen(page);
  await rest(page);
  await timeDbAll(page);
  // opens[i] and reads[i] belong to one round, which paired relies on. The rest before each half
  // gives both the same collected heap.
  for (let i = 0; i < RUNS; i++) {
    await rest(page);
    opens.push(await timeOpen(page));
    await rest(page);
    reads.push(await timeDbAll(page));
  }

  // Sort by a text field and group by zone and month, then type.
  await rest(page);
  // Written while the settings screen is showing, before the list is opened again with them.
  await page.evaluate(() => {
    localStorage.setItem('sort:bench', JSON.stringify({ k: 'f_mun', dir: 'asc' }));
    localStorage.setItem('grp:bench', JSON.stringify(['f_zona', '__date|month']));
  });
  // The time is thrown away; the call is made only to bring the list back on screen for the
  // typing.
  await timeOpen(page);
  // timeOpen returns at the first rows, so this leaves time for whatever the screen still does
  // afterwards.
  await page.waitForTimeout(1500);
  const keys: number[] = [];
  // Two passes over six queries give twelve samples. Neighbouring queries differ, also where the
  // second pass begins, so each one really changes the text.
  for (const q of [...QUERIES, ...QUERIES]) keys.push(await timeKeystroke(page, q));
  const { pipeline, plain } = await timePipeline(page, QUERIES);
  await page.evaluate(() => localStorage.clear());
  await ctx.close();
  return {
    n,
    pairs: paired(opens, reads),
    open: median(opens),
    dbAll: median(reads),
    key: median(keys),
    pipeline,
    plain,
  };
}

async function main(): Promise<void> {
  await buildBench(OUT, 'bench/records/bench.html', true);
  const { server, base } = await serveBuild(OUT);
  const browser = await chromium.launch({
    executablePath: chromiumOrFail(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--js-flags=--expose-gc',
    ],
  });
  const all: Figures[] = [];
  let ok = true;
  try {
    for (const n of SIZES) {
      console.log(`\n${n.toLocaleString('en')} records of a 30-field form`);
      const f = await measure(browser, base, n);
      all.push(f);
      console.log(
        `  (a) open to first rows   ${ms(f.open)}   DB.all alone ${ms(f.dbAll)}   ratio ${f.pairs.ratio.toFixed(2)} (median of ${spread(f.pairs)}; aim ≤ ${OPEN_RATIO}) ${verdict(f.pairs.ratio <= OPEN_RATIO)}`,
      );
      // One size over the limit fails the run, but the remaining size is still measured and
      // printed.
      ok &&= f.pairs.ratio <= OPEN_RATIO;
      console.log(
        `  (b) keystroke redraw     ${ms(f.key)}   (screen: filter, kept sort, 2 grouping levels, first rows drawn)`,
      );
      console.log(`      filter+sort+2 groups ${ms(f.pipeline)}   plain Array.filter ${ms(f.plain)}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
  // Both are needed for the comparison, so nothing is printed here unless two sizes were measured.
  const [a, b] = all;
  if (a && b) {
    // With five times the records, a step from 40 ms to 200 ms prints ×5.00, which is linear
    // growth; a figure well above that means the work grows faster than the data.
    const g = (x: number, y: number) => `×${(y / x).toFixed(2)}`;
    console.log(`\ngrowth ${a.n} → ${b.n} records (×${b.n / a.n}):`);
    console.log(`  open ${g(a.open, b.open)}, DB.all ${g(a.dbAll, b.dbAll)}, keystroke ${g(a.key, b.key)},`);
    console.log(
      `  filter+sort+2 groups ${g(a.pipeline, b.pipeline)}, plain Array.filter ${g(a.plain, b.plain)}`,
    );
  }
  // Sets the code without ending the process, so output still being written is not cut off.
  if (!ok || all.length < SIZES.length) process.exitCode = 1;
}

await main();
