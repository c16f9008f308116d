// Backup at scale, in Node over an in-memory IndexedDB: 5,000 records and 200 photos of 300 KB.
//   (a) an encrypted backup (read, archive, encrypt) against the bare PBKDF2 + AES-GCM + fflate
//       zip of the same bytes, held in memory, into the same encrypted file; at most 1.2 times;
//   (b) its restore (decrypt, read, validate, store in one transaction) against the bare decrypt
//       + unzip + DB.putMany; at most 1.5 times;
// and the peak memory of each against the file's size.
import 'fake-indexeddb/auto';
import { strToU8, unzipSync, type Zippable, zipSync } from 'fflate';
import { DB, sanitizeForm } from '../../src/data';
import type { Photo, QRecord } from '../../src/model';
import { createBackup } from '../../src/output/backup/create';
import { decryptBlob, encryptBlob } from '../../src/output/backup/crypto';
import { readBackup, storePlan } from '../../src/output/backup/restore';
import { fld, mkForm } from '../../src/testing';
import { PAIRS, paired, spread, verdict } from '../kit/pairs';

const RECORDS = 5000;
const PHOTOS = 200;
const PHOTO_BYTES = 300 * 1024;
const RUNS = PAIRS;
const PASSWORD = 'banco de pruebas 2026';

/**
 * One state shared by records and photos: the data repeat from run to run only while main calls
 * them in the same order. The mask keeps 31 bits, so rand gives from 0 up to, but not including,
 * 1.
 */
let seed = 20260101;
const rand = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};

/**
 * Besides the four named fields there are twelve plain text ones, f_t0 to f_t11, which records
 * fills under the same keys.
 */
const form = sanitizeForm(
  mkForm(
    [
      fld('f_sp', 'select', 'Especie', { options: ['Ceiba', 'Nogal', 'Cedro', 'Roble'] }),
      fld('f_dap', 'number', 'DAP'),
      fld('f_obs', 'textarea', 'Observaciones'),
      fld('f_fotos', 'photos', 'Fotos'),
      ...Array.from({ length: 12 }, (_, i) => fld(`f_t${i}`, 'text', `Dato ${i}`)),
    ],
    { id: 'fbench', name: 'Inventario' },
  ),
  true,
);

function records(): QRecord[] {
  return Array.from({ length: RECORDS }, (_, i) => {
    // The species go round by index, while the diameter is random with at most one decimal: a draw
    // of 0.5 gives 450 / 10, stored as '45'. The numbered texts differ from record to record, so
    // the manifest is not one repeated line when it is compressed.
    const values: Record<string, string> = {
      f_sp: ['Ceiba', 'Nogal', 'Cedro', 'Roble'][i % 4]!,
      f_dap: String(Math.round(rand() * 900) / 10),
      f_obs: `Árbol ${i} junto a la quebrada, copa ${rand() > 0.5 ? 'amplia' : 'rala'}`,
    };
    for (let k = 0; k < 12; k++) values[`f_t${k}`] = `valor ${Math.floor(rand() * 1e6)}`;
    return {
      id: `r${i}`,
      formId: 'fbench',
      status: 'Pendiente',
      values,
      lat: 4 + rand(),
      lng: -74 + rand(),
      acc: rand() * 10,
      locManual: false,
      createdAt: '2026-01-01T12:00:00.000Z',
      updatedAt: '2026-01-02T12:00:00.000Z',
      draft: false,
    };
  });
}

function jpegBytes(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  // One draw fills four bytes, lowest first: 0x11223344 is written as 44 33 22 11. Should n not be
  // a multiple of 4, the writes past the end are ignored by the typed array.
  for (let i = 0; i < n; i += 4) {
    const x = (rand() * 0xffffffff) >>> 0;
    b[i] = x & 0xff;
    b[i + 1] = (x >>> 8) & 0xff;
    b[i + 2] = (x >>> 16) & 0xff;
    b[i + 3] = x >>> 24;
  }
  // Starts like a JPEG; the rest is noise, which compresses no better than a real photo but cannot
  // be shown as a picture.
  b.set([0xff, 0xd8, 0xff]);
  return b;
}

/**
 * Returns the raw bytes beside the photos so that the bare zip takes them from memory without
 * reading a Blob. Photo i hangs from record i, so the first 200 records have one each and the
 * others none.
 */
function photos(): { photos: Photo[]; bytes: Uint8Array<ArrayBuffer>[] } {
  const bytes = Array.from({ length: PHOTOS }, () => jpegBytes(PHOTO_BYTES));
  return {
    bytes,
    photos: bytes.map((b, i) => ({
      id: `p${i}`,
      recordId: `r${i}`,
      formId: 'fbench',
      fieldKey: 'f_fotos',
      blob: new Blob([b], { type: 'image/jpeg' }),
      thumb: null,
      caption: `Foto ${i}`,
      takenAt: '2026-01-01T12:00:00.000Z',
      lat: 4.5,
      lng: -74.1,
      acc: 4,
      source: 'camara' as const,
    })),
  };
}

/**
 * Both restores must write into empty stores: rows left from the round before would turn inserts
 * into overwrites.
 */
async function clearAll(): Promise<void> {
  for (const s of ['forms', 'records', 'photos', 'files', 'layers', 'projects'] as const) await DB.clear(s);
}

/** Time and peak memory (JS heap plus buffers) of one run of `fn`. */
async function measure<T>(fn: () => Promise<T>): Promise<{ ms: number; peak: number; value: T }> {
  // Typed arrays keep their bytes outside the JS heap, so heapUsed alone would miss the archive
  // and the photos.
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  // The collector can be called only when Node was started with it exposed. Without it, garbage
  // from earlier rounds stays in the base figure.
  (globalThis as { gc?: () => void }).gc?.();
  const base = used();
  let peak = base;
  // The timer fires only when the event loop is free, not in the middle of synchronous work such
  // as zipSync; the reading after the run adds one more sample.
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 2);
  const t0 = performance.now();
  const value = await fn();
  // Taken before the timer is cleared and the memory read, so neither enters the time.
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, used());
  return { ms, peak: peak - base, value };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const MB = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

/** The bare encryption, ending as ours does in the file itself: the header, then the ciphertext. */
async function bareSeal(zipped: Uint8Array<ArrayBuffer>): Promise<Blob> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const base = await crypto.subtle.importKey('raw', strToU8(PASSWORD), 'PBKDF2', false, ['deriveKey']);
  // The derivation is repeated on every call, as each has a new salt, so its 310,000 iterations
  // are part of every bare time.
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 310_000 },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, zipped);
  // The fixed parts are 6 bytes of header, 16 of salt and 12 of iv; the ciphertext carries a tag
  // of 16 more, so the file is 50 bytes longer than the zip.
  return new Blob([strToU8('BCENC1'), salt, iv, sealed]);
}

async function main(): Promise<void> {
  const recs = records();
  const ph = photos();
  // Stored once: every backup round reads these same rows, and nothing clears them until the
  // restore rounds begin.
  await DB.writeAll({ put: { forms: [form], records: recs, photos: ph.photos } });

  // The same bytes the backup holds, ready in memory for the bare baseline.
  const manifest = JSON.stringify({
    app: 'brenal-campo',
    version: 2,
    forms: [form],
    records: recs,
    photos: ph.photos.map(({ blob: _b, thumb: _t, ...p }) => p),
  });
  // The manifest is deflated and the photos are stored as they are, since deflating noise costs
  // time and saves nothing. Turning the manifest into bytes is timed with the zip; building its
  // text is not.
  const bareZip = () => {
    const entries: Zippable = { 'respaldo.json': [strToU8(manifest), { level: 6 }] };
    ph.bytes.forEach((b, i) => {
      entries[`fotos/p${i}.jpg`] = [b, { level: 0 }];
    });
    return zipSync(entries) as Uint8Array<ArrayBuffer>;
  };

  const ours: number[] = [];
  const bare: number[] = [];
  let file: Blob | null = null;
  let peakMake = 0;
  for (let i = 0; i < RUNS; i++) {
    // Backup and bare run in turns, so index i of both lists comes from the same round and can be
    // paired.
    const o = await measure(async () => {
      const made = await createBackup();
      return encryptBlob(await made.bytes(), PASSWORD);
    });
    ours.push(o.ms);
    // Each round replaces the file; the last one is what all the restore rounds open.
    file = o.value;
    peakMake = Math.max(peakMake, o.peak);
    const b = await measure(async () => bareSeal(bareZip()));
    bare.push(b.ms);
  }
  const sealed = new Uint8Array(await file!.arrayBuffer());
  const makeP = paired(ours, bare);
  const make = makeP.ratio;
  console.log(
    `file: ${MB(sealed.length)} (${RECORDS} records, ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB)`,
  );
  console.log(
    `(a) encrypted backup ${median(ours).toFixed(0)} ms vs bare ${median(bare).toFixed(0)} ms: ratio ${make.toFixed(2)} (median of ${spread(makeP)}; aim ≤ 1.2) ${verdict(make <= 1.2)}`,
  );

  const oursR: number[] = [];
  const bareR: number[] = [];
  let peakRestore = 0;
  for (let i = 0; i < RUNS; i++) {
    // Clearing stays outside measure, so it does not count in either time.
    await clearAll();
    const o = await measure(async () => {
      const plan = await readBackup(await decryptBlob(sealed, PASSWORD));
      await storePlan(plan);
      return plan.records.length + plan.photos.length;
    });
    // The plan must hold 5,200 objects, 5,000 records and 200 photos. A restore that loses some
    // would look faster, so the benchmark stops instead of timing it.
    if (o.value !== RECORDS + PHOTOS) throw new Error(`restored ${o.value} objects`);
    oursR.push(o.ms);
    peakRestore = Math.max(peakRestore, o.peak);
    await clearAll();
    const b = await measure(async () => {
      // Both sides decrypt with the same function, so the difference between them comes from
      // reading, validating and storing.
      const zipBytes = await decryptBlob(sealed, PASSWORD);
      const entries = unzipSync(zipBytes);
      const m = JSON.parse(new TextDecoder().decode(entries['respaldo.json']!)) as {
        records: QRecord[];
        photos: Photo[];
        forms: (typeof form)[];
      };
      await DB.putMany('forms', m.forms);
      await DB.putMany('records', m.records);
      // The manifest's photos carry no blob or thumb, so the picture is joined again from its zip
      // entry by id: p7 takes fotos/p7.jpg.
      await DB.putMany(
        'photos',
        m.photos.map((p) => ({
          ...p,
          blob: new Blob([entries[`fotos/${p.id}.jpg`]!], { type: 'image/jpeg' }),
          thumb: null,
        })),
      );
    });
    bareR.push(b.ms);
  }
  const restoreP = paired(oursR, bareR);
  const restore = restoreP.ratio;
  console.log(
    `(b) restore ${median(oursR).toFixed(0)} ms vs bare ${median(bareR).toFixed(0)} ms: ratio ${restore.toFixed(2)} (median of ${spread(restoreP)}; aim ≤ 1.5) ${verdict(restore <= 1.5)}`,
  );
  // The peaks are printed only when the collector could be called before each run, as they are
  // measured from that base.
  if ((globalThis as { gc?: () => void }).gc)
    console.log(
      `peak memory: backup ${MB(peakMake)} (${(peakMake / sealed.length).toFixed(1)}× the file), restore ${MB(peakRestore)} (${(peakRestore / sealed.length).toFixed(1)}× the file)`,
    );
  // Compares the unrounded ratios: 1.204 prints as 1.20 and still fails. Setting exitCode instead
  // of exiting lets the pending output be written.
  if (make > 1.2 || restore > 1.5) process.exitCode = 1;
}

await main();
