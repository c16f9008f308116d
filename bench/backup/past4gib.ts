// A real backup past 4.5 GB, end to end, in Chromium against the production build: a season of
// photos written to the app's IndexedDB, `createBackup` making the archive, the file delivered
// to disk by a download, read back whole by Python's `zipfile` (every CRC) and `unzip -t`, then
// restored by the app's restore into the emptied database and every photo compared with what
// was seeded. Not part of `npm run bench` (it takes about 20 GB of disk for a few minutes); run
// it once with `npx tsx bench/backup/past4gib.ts`. Everything it writes goes when it ends.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildBench, findChromium, ROOT, serveBuild } from '../kit/browser';

const OUT = join(ROOT, '.tmp', 'dist-bench-past4gib');
const PROFILE = join(ROOT, '.tmp', 'bench-past4gib-profile');
const PHOTO = 1024 * 1024;
// 4,500 photos of 1 MiB and some documents: about 4.7 GB, past 4 GiB by some 400 MB.
const PHOTOS = Number(process.env.PAST4GIB_PHOTOS) || 4500;
const DOCS = 40;
const DOC = 200 * 1024;
const GB = (n: number) => `${(n / 1e9).toFixed(2)} GB`;
const secs = (t0: number) => `${((Date.now() - t0) / 1000).toFixed(0)} s`;

const exe = findChromium();
if (!exe) {
  console.log('chromium: not found (set CHROMIUM_PATH)');
  process.exit(1);
}
await buildBench(OUT, 'bench/backup/past4gib.html');
const { server, base } = await serveBuild(OUT);
rmSync(PROFILE, { recursive: true, force: true });
// A profile on disk: the photos, the archive's Blob and the restored copies take gigabytes there.
const browser = await chromium.launchPersistentContext(PROFILE, {
  executablePath: exe,
  acceptDownloads: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
});
let ok = false;
try {
  // Chromium pages Blobs to disk only once its start-up tasks have run (see bench/export).
  const t0 = Date.now();
  while (!existsSync(join(PROFILE, 'Default', 'blob_storage'))) {
    if (Date.now() - t0 > 180_000) throw new Error('Chromium never enabled paging Blobs to disk');
    await new Promise((r) => setTimeout(r, 250));
  }
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${base}bench/backup/past4gib.html`);
  await page.waitForFunction(() => !!window.__backup);

  // The season: one form, a record per photo, every photo a Blob of its own random bytes; the
  // SHA-256 of each photo and document comes back to compare after the restore.
  let step = Date.now();
  const seeded = await page.evaluate(
    async ({ n, size, docs, docSize }) => {
      const { DB } = window.__backup!;
      const gc = (globalThis as unknown as { gc?: () => void }).gc;
      const hex = async (b: Uint8Array<ArrayBuffer>) =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))]
          .map((x) => x.toString(16).padStart(2, '0'))
          .join('');
      await DB.put('forms', {
        id: 'fm',
        name: 'Temporada',
        description: '',
        fields: [
          { key: 'f_obs', type: 'text', label: 'Observaciones', required: false, name: 'obs' },
          { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
          { key: 'f_doc', type: 'files', label: 'Anexos', required: false, name: 'anexos' },
        ],
        statuses: [],
        titleFields: ['f_obs'],
        titleField: '',
        dateField: '',
        createdAt: '2024-01-01T00:00:00.000Z',
      } as never);
      const records = Array.from({ length: n }, (_, i) => ({
        id: `r${String(i).padStart(5, '0')}`,
        formId: 'fm',
        status: '',
        values: { f_obs: `Observación ${i}` },
        lat: 4 + i / 1e4,
        lng: -74 - i / 1e4,
        acc: 5,
        locManual: false,
        createdAt: '2024-03-01T12:00:00.000Z',
        updatedAt: '2024-03-30T12:00:00.000Z',
        draft: false,
      }));
      await DB.putMany('records', records as never);
      const pool = new Uint8Array(8 * 1024 * 1024);
      for (let at = 0; at < pool.length; at += 65536) crypto.getRandomValues(pool.subarray(at, at + 65536));
      const piece = (i: number, len: number) => {
        const at = (i * 7919 * 13) % (pool.length - len);
        const bytes = pool.slice(at, at + len);
        new DataView(bytes.buffer).setUint32(16, i);
        return bytes;
      };
      const digests: Record<string, string> = {};
      const BATCH = 64;
      for (let from = 0; from < n; from += BATCH) {
        const batch = [];
        for (let i = from; i < Math.min(n, from + BATCH); i++) {
          const bytes = piece(i, size);
          const id = `p${String(i).padStart(5, '0')}`;
          digests[id] = await hex(bytes);
          batch.push({
            id,
            recordId: records[i]!.id,
            formId: 'fm',
            fieldKey: 'f_fotos',
            blob: new Blob([bytes], { type: 'image/jpeg' }),
            thumb: null,
            caption: '',
            takenAt: '2024-03-01T10:00:00.000Z',
            lat: null,
            lng: null,
            acc: null,
            source: 'camara',
          });
        }
        await DB.putMany('photos', batch as never);
        gc?.();
      }
      const files = [];
      for (let i = 0; i < docs; i++) {
        const bytes = piece(n + i, docSize);
        const id = `d${String(i).padStart(3, '0')}`;
        digests[id] = await hex(bytes);
        files.push({
          id,
          recordId: records[i]!.id,
          formId: 'fm',
          fieldKey: 'f_doc',
          blob: new Blob([bytes], { type: 'application/pdf' }),
          name: `acta ${i}.pdf`,
          type: 'application/pdf',
          size: docSize,
          addedAt: '2024-03-01T10:00:00.000Z',
        });
      }
      await DB.putMany('files', files as never);
      return digests;
    },
    { n: PHOTOS, size: PHOTO, docs: DOCS, docSize: DOC },
  );
  console.log(`past4gib: seeded ${PHOTOS} photos of 1 MiB and ${DOCS} documents in ${secs(step)}`);
  // A fresh page holds none of the seeding's Blobs: the backup reads every photo from the database.
  await page.reload();
  await page.waitForFunction(() => !!window.__backup);

  step = Date.now();
  const made = await page.evaluate(async () => {
    const b = await window.__backup!.createBackup();
    const blob = b.blob();
    (window as unknown as { __made: Blob }).__made = blob;
    return { name: b.name, size: blob.size, counts: b.counts };
  });
  console.log(
    `past4gib: createBackup ${made.name}: ${GB(made.size)} (${made.size} bytes; ${made.counts.records} records, ${made.counts.photos} photos, ${made.counts.files} documents) in ${secs(step)}`,
  );
  // PAST4GIB_PHOTOS makes a smaller season for a quick look; the proof then does not hold.
  const big = made.size > 4.5e9;
  if (!big) console.log(`past4gib: the backup is only ${GB(made.size)}, not past 4.5 GB`);

  // Delivered as the app's plain download delivers it: a link to the Blob, clicked.
  step = Date.now();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 0 }),
    page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL((window as unknown as { __made: Blob }).__made);
      a.download = 'respaldo.zip';
      a.click();
    }),
  ]);
  const file = await download.path();
  const onDisk = statSync(file).size;
  console.log(`past4gib: downloaded to disk, ${onDisk} bytes, in ${secs(step)}`);
  if (onDisk !== made.size) throw new Error('the file on disk differs in size from the backup');
  await page.evaluate(() => {
    delete (window as unknown as { __made?: Blob }).__made;
  });

  step = Date.now();
  const py = execFileSync(
    'python3',
    [
      '-c',
      [
        'import sys,zipfile',
        'z=zipfile.ZipFile(sys.argv[1])',
        'bad=z.testzip()',
        'i=z.infolist()',
        'print(bad or "ok", len(i), max(e.header_offset for e in i), sum(e.file_size for e in i))',
      ].join('\n'),
      file,
    ],
    { encoding: 'utf8' },
  ).trim();
  console.log(
    `past4gib: python zipfile testzip: ${py} (result, entries, last header offset, bytes) in ${secs(step)}`,
  );
  step = Date.now();
  const unzip = execFileSync('unzip', ['-tqq', file], { encoding: 'utf8' }).trim();
  const unzipOk = unzip === '';
  console.log(`past4gib: unzip -t: ${unzipOk ? 'no errors' : unzip.slice(0, 500)} in ${secs(step)}`);
  const [pyResult, pyEntries, pyLast] = py.split(' ');
  const entries = PHOTOS + DOCS + 1;

  // The restore into an emptied database, from the picked file as the person would pick it.
  await page.evaluate(async () => {
    const { DB } = window.__backup!;
    for (const s of ['forms', 'records', 'photos', 'files', 'layers', 'projects'] as const) await DB.clear(s);
  });
  await page.reload();
  await page.waitForFunction(() => !!window.__backup);
  await page.setInputFiles('#pick', file);
  step = Date.now();
  const restored = await page.evaluate(async () => {
    const { readBackup, storePlan } = window.__backup!;
    const f = (document.getElementById('pick') as HTMLInputElement).files![0]!;
    const plan = await readBackup(f);
    await storePlan(plan);
    return { ...plan.summary };
  });
  console.log(
    `past4gib: restored ${restored.forms} form(s), ${restored.records} records, ${restored.photos} photos, ${restored.files} documents, ${restored.damaged} damaged, in ${secs(step)}`,
  );
  await page.reload();
  await page.waitForFunction(() => !!window.__backup);
  step = Date.now();
  const back = await page.evaluate(async () => {
    const { DB } = window.__backup!;
    const hex = async (b: Blob) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))]
        .map((x) => x.toString(16).padStart(2, '0'))
        .join('');
    const out: Record<string, string> = {};
    const photos = await DB.all('photos');
    for (const p of photos) out[p.id] = `${p.blob.type} ${await hex(p.blob)}`;
    for (const d of await DB.all('files')) out[d.id] = `${d.blob.type} ${await hex(d.blob)}`;
    return { digests: out, records: (await DB.all('records')).length };
  });
  let same = 0;
  for (const [id, digest] of Object.entries(seeded)) {
    const type = id.startsWith('p') ? 'image/jpeg' : 'application/pdf';
    if (back.digests[id] === `${type} ${digest}`) same++;
  }
  const all = Object.keys(seeded).length;
  console.log(
    `past4gib: after the restore, ${same} of ${all} photos and documents byte-identical to the seeded ones (checked in ${secs(step)}), ${back.records} records`,
  );
  ok =
    pyResult === 'ok' &&
    Number(pyEntries) === entries &&
    big &&
    Number(pyLast) > 2 ** 32 &&
    unzipOk &&
    restored.photos === PHOTOS &&
    restored.files === DOCS &&
    restored.damaged === 0 &&
    back.records === PHOTOS &&
    same === all &&
    Object.keys(back.digests).length === all;
  console.log(`past4gib: ${ok ? 'ok' : 'FAILED'}`);
} finally {
  await browser.close();
  server.close();
  rmSync(PROFILE, { recursive: true, force: true });
  rmSync(OUT, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
