// A deterministic world for the sync client and server: several devices, each with its own
// database, settings and credentials, running the real client code, and the real server built
// in-process on SQLite and reached through Fastify's injection. One seeded generator decides every
// step and every fault, so a seed replays exactly.
import 'fake-indexeddb/auto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { hashPassword, newToken, tokenHash } from '../server/auth';
import { fileBlobs } from '../server/blobs';
import { type Conflict, openSqlStore, type Store, sqliteDriver } from '../server/store';
import { DB } from '../src/data';
import { dbTesting } from '../src/data/db';
import type { Form, Photo, QDocument, QRecord } from '../src/model';
import {
  type FakeCredentials,
  type FakeNavigation,
  type FakeNetwork,
  fakeCredentials,
  fakeNavigation,
  fakeNetwork,
  type HttpRequest,
  type HttpResponse,
  setPlatform,
  Unreachable,
} from '../src/platform';
import { parseCode, same, units } from '../src/sync/merge';
import {
  forgetLoadedToken,
  loadToken,
  type RunOptions,
  run,
  type SyncConf,
  saveConf,
  setRunUi,
  state,
} from '../src/sync/run';
import { fld, mkForm } from '../src/testing';
import { storageFull } from './fullDisk';

// ---- the seeded generator --------------------------------------------------------------------

export function rng(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- per-device globals ----------------------------------------------------------------------

export interface Device {
  n: number;
  role: 'admin' | 'campo';
  idb: IDBFactory;
  ls: Map<string, string>;
  creds: FakeCredentials;
  net: FakeNetwork;
  nav: FakeNavigation;
  offlineFor: number;
  /** The record kept open in the editor, with the steps it stays open. */
  open: { id: string; steps: number } | null;
  cursors: number[];
  /** The server's identifier of the device. */
  id: string;
}

let current: Device | null = null;
// The settings store keeps the first localStorage it finds; this one answers from the device in use.
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => current?.ls.get(k) ?? null,
  setItem: (k: string, v: string) => void current?.ls.set(k, v),
  removeItem: (k: string) => void current?.ls.delete(k),
};

export type FaultKind =
  | 'lostRequest'
  | 'lostAnswer'
  | 'duplicate'
  | 'delayed'
  | 'serverRestart'
  | 'abandon'
  | 'storageFull'
  | 'offline';

export interface Figures {
  seeds: number;
  steps: number;
  runs: number;
  edits: number;
  faults: Record<FaultKind, number>;
  lost: number;
  doubled: number;
  missed: number;
}

export const emptyFigures = (): Figures => ({
  seeds: 0,
  steps: 0,
  runs: 0,
  edits: 0,
  faults: {
    lostRequest: 0,
    lostAnswer: 0,
    duplicate: 0,
    delayed: 0,
    serverRestart: 0,
    abandon: 0,
    storageFull: 0,
    offline: 0,
  },
  lost: 0,
  doubled: 0,
  missed: 0,
});

export function addFigures(a: Figures, b: Figures): Figures {
  const out = { ...a, faults: { ...a.faults } };
  for (const k of ['seeds', 'steps', 'runs', 'edits', 'lost', 'doubled', 'missed'] as const) out[k] += b[k];
  for (const k of Object.keys(b.faults) as FaultKind[]) out.faults[k] += b.faults[k];
  return out;
}

export function figuresText(f: Figures): string {
  const faults = Object.entries(f.faults)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return `seeds ${f.seeds} · steps ${f.steps} · runs ${f.runs} · edits ${f.edits} · faults: ${faults} · lost ${f.lost} · doubly applied ${f.doubled} · missed ${f.missed}`;
}

// ---- the world -------------------------------------------------------------------------------

/** The name a form save stands for: the name itself, or that of a form as the tray holds it. */
const formName = (v: unknown): string | undefined =>
  typeof v === 'string'
    ? v
    : typeof (v as { name?: unknown } | null)?.name === 'string'
      ? (v as { name: string }).name
      : undefined;

const F_A = 'f_aaaaaaaaaa';
const F_B = 'f_bbbbbbbbbb';
const F_PH = 'f_ccccccccc0';
const F_DOC = 'f_dddddddddd';
/** The history's mark for an empty unit (absent, "" or []: one value under `same`). */
const EMPTY = '(empty)';
const isEmpty = (v: unknown) => v == null || v === '' || (Array.isArray(v) && v.length === 0);
const TEXT_UNITS = [`v.${F_A}`, `v.${F_B}`, 'status', 'loc'];

/** What a person saved: a unit's value, and the values it replaced because the person saw them. */
interface Save {
  key: string;
  obj: string;
  unit: string;
  /** The value, or null for a cleared field. */
  value: unknown;
  device: number;
  saw: string[];
  /** The unit was empty when the person wrote it. */
  fromEmpty?: boolean;
  /** A clear that brought the unit back to the empty value of the device's base: the value it replaced. */
  revertOf?: string;
  /** The step of the save. */
  step?: number;
  /** The unit was empty in the version the device's next push rests on: that push's `old` is empty. */
  baseEmpty?: boolean;
}

export interface SimResult {
  figures: Figures;
  problems: string[];
}

export interface SimOptions {
  seed: number;
  steps: number;
  /** Devices in the world; by default 2 to 8, chosen by the seed. */
  devices?: number;
}

const TRACE = process.env.SIM_TRACE ?? '';

// The server's files live in memory where the system offers it: its commits still sync every
// file as on a disk, but a sync there costs nothing, and most of a step's time was the wait.
/** The server's memory of the creation a device last sent for a record (SQLite and PostgreSQL alike). */
export const LAST_CREATION =
  "SELECT units FROM memory WHERE device_id = ? AND kind = 'records' AND id = ? AND base_rev = -1";

/** The units of a remembered creation, as the record held them. */
export function creationUnits(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [u, m] of Object.entries(JSON.parse(text) as Record<string, { new: unknown }>))
    if (!u.startsWith('#')) out[u] = m.new;
  return out;
}

const SCRATCH = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
function trace(...a: unknown[]): void {
  if (TRACE && a.some((x) => String(x).includes(TRACE) || TRACE === '*')) console.log(...a);
}

/** The office's password hash, made once per process. */
let officePass: Promise<string> | null = null;
/** The office password's hash, made once per process: hashing costs a tenth of a second on purpose. */
function officeHash(): Promise<string> {
  if (!officePass) officePass = hashPassword('clave-segura-1');
  return officePass;
}

export class World {
  readonly r: () => number;
  readonly fig = emptyFigures();
  readonly problems: string[] = [];
  readonly dir = mkdtempSync(join(SCRATCH, 'quelt-sim-'));
  store!: Store;
  app!: FastifyInstance;
  office = '';
  devices: Device[] = [];
  formId = 'fm-sim';
  faulty = true;
  /** Requests that went astray and reach the server later, out of order. */
  late: { req: HttpRequest; at: number }[] = [];
  step = 0;
  seq = 0;
  saves = new Map<string, Save>();
  /** Every object a device created, by kind: nothing else may exist on the server. */
  created = new Map<string, string>();
  drafts = new Set<string>();
  deletedBy = new Map<string, string[][]>();
  /** Each server unit's history of values, to see a value come back after it was replaced. */
  history = new Map<string, string[]>();
  /** The step at which each entry of the history was seen. */
  historySteps = new Map<string, number[]>();

  constructor(seed: number) {
    this.r = rng(seed);
  }

  pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.r() * xs.length)]!;
  }
  chance(p: number): boolean {
    return this.r() < p;
  }
  uid(p: string): string {
    return `${p}${++this.seq}`;
  }

  async openServer(): Promise<void> {
    this.store = await openSqlStore(sqliteDriver(join(this.dir, 'quelt.db')));
    this.app = buildApp({
      store: this.store,
      blobs: fileBlobs(join(this.dir, 'blobs')),
      version: '9.9.9',
      maxFileBytes: 1024 * 1024,
      appDir: join(this.dir, 'no-app'),
      officeDir: join(this.dir, 'no-office'),
    });
    await this.app.ready();
  }
  async closeServer(): Promise<void> {
    await this.app.close();
    await this.store.close();
  }

  async inject(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url);
    if (TRACE && typeof req.body === 'string')
      trace(`step ${this.step} ${req.method} ${u.pathname} ${req.body}`);
    let payload: string | Buffer | undefined;
    if (typeof req.body === 'string') payload = req.body;
    else if (req.body) payload = Buffer.from(await req.body.arrayBuffer());
    const res = await this.app.inject({
      method: req.method as 'GET',
      url: u.pathname + u.search,
      headers: req.headers,
      ...(payload !== undefined ? { payload } : {}),
    });
    // Every push is watched, so a value that stands on the server only between two pushes of
    // one step is seen too.
    if (u.pathname === '/api/sync/push' && res.statusCode === 200) await this.watch();
    const type = String(res.headers['content-type'] ?? '');
    if (TRACE && u.pathname !== '/api/blobs')
      trace(`step ${this.step} -> ${res.statusCode} ${res.body.slice(0, 2000)}`);
    const bytes = res.rawPayload;
    return { status: res.statusCode, body: async () => new Blob([new Uint8Array(bytes)], { type }) };
  }

  async office_(method: string, path: string, body?: unknown, token = this.office) {
    const res = await this.app.inject({
      method: method as 'GET',
      url: path,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : null };
  }

  // The http of the device in use: the world's faults stand between it and the server.
  transport(_d: Device, abandon: { at: number; before: boolean; hit: () => void } | null) {
    let count = 0;
    return {
      send: async (req: HttpRequest): Promise<HttpResponse> => {
        count++;
        if (abandon && count === abandon.at) {
          if (!abandon.before) await this.inject(req);
          abandon.hit();
          return new Promise<never>(() => {});
        }
        if (!this.faulty) return this.inject(req);
        const x = this.r();
        if (x < 0.03) {
          this.fig.faults.lostRequest++;
          throw new Unreachable('lost on the way');
        }
        if (x < 0.06) {
          this.fig.faults.lostAnswer++;
          await this.inject(req);
          throw new Unreachable('answer lost');
        }
        if (x < 0.08) {
          this.fig.faults.duplicate++;
          await this.inject(req);
          return this.inject(req);
        }
        if (x < 0.1 && req.method !== 'GET') {
          this.fig.faults.delayed++;
          // Held on the way: the device gives up on it, the server gets it later, maybe twice.
          this.late.push({ req, at: this.step + 1 + Math.floor(this.r() * 6) });
          if (this.chance(0.5)) {
            await this.inject(req);
            throw new Unreachable('answer lost');
          }
          throw new Unreachable('held on the way');
        }
        return this.inject(req);
      },
    };
  }

  async use(d: Device, abandon: { at: number; before: boolean; hit: () => void } | null = null) {
    current = d;
    globalThis.indexedDB = d.idb;
    dbTesting.reset();
    setPlatform({
      credentials: d.creds,
      network: d.net,
      navigation: d.nav,
      http: this.transport(d, abandon),
    });
    setRunUi({ notice: () => {}, redraw: () => {}, redrawChip: () => {} });
    forgetLoadedToken();
    await loadToken();
    state.running = false;
    state.error = '';
  }

  // The client of the device in use; the chaos world's devices run theirs in threads of their own.
  configure(_d: Device, conf: SyncConf): Promise<void> {
    return saveConf(conf);
  }
  runOn(_d: Device, opts: RunOptions): ReturnType<typeof run> {
    return run(opts);
  }

  async setup(n: number): Promise<void> {
    await this.openServer();
    const jefa = await this.store.createUser({
      login: 'jefa',
      name: 'Jefa',
      role: 'admin',
      pass: await officeHash(),
      mustChange: false,
      active: true,
    });
    // The office's session is made as its sign-in makes it: a password check costs a tenth of a
    // second on purpose, which a thousand seeds would pay for nothing (the contract tests sign in).
    if (!jefa) throw new Error('no office user');
    this.office = newToken();
    await this.store.createSession(jefa.id, tokenHash(this.office), Date.now() + 12 * 3600_000);
    for (let i = 0; i < n; i++) {
      const role = i === 0 ? 'admin' : 'campo';
      const made = await this.office_('POST', '/api/office/devices', { name: `Tableta ${i}`, role });
      const code = parseCode(made.body.code);
      if (!code) throw new Error('no code');
      const d: Device = {
        n: i,
        role,
        idb: new IDBFactory(),
        ls: new Map(),
        creds: fakeCredentials(),
        net: fakeNetwork(true),
        nav: fakeNavigation('#/'),
        offlineFor: 0,
        open: null,
        cursors: [],
        id: made.body.id,
      };
      this.devices.push(d);
      await this.use(d);
      await this.configure(d, {
        url: 'http://sim.invalid',
        token: code.token,
        device: `Tableta ${i}`,
        deviceId: made.body.id,
        role,
        user: null,
        mediaWifiOnly: true,
        downloadMedia: true,
        auto: true,
      });
    }
    // The administrator device makes the form and sends it before anyone works.
    const admin = this.devices[0]!;
    await this.use(admin);
    const form: Form = mkForm(
      [
        fld(F_A, 'text', 'Nombre'),
        fld(F_B, 'text', 'Especie'),
        fld(F_PH, 'photos', 'Fotos'),
        fld(F_DOC, 'files', 'Documentos'),
      ],
      { id: this.formId },
    );
    await DB.put('forms', form);
    this.created.set(`forms:${this.formId}`, 'forms');
    const was = this.faulty;
    this.faulty = false;
    for (const d of this.devices) {
      await this.use(d);
      await this.runOn(d, { quiet: true });
    }
    this.faulty = was;
  }

  // ---- what people do ----------------------------------------------------------------------

  value(d: Device, unit: string): unknown {
    const n = ++this.seq;
    if (unit === 'status') return `Estado ${d.n}-${n}`;
    if (unit === 'loc')
      return { lat: 4 + n / 1e6, lng: -74 - d.n / 100, acc: (n % 50) + 1, locManual: n % 2 === 0 };
    if (unit === 'caption') return `Foto ${d.n}-${n}`;
    return `v${d.n}-${n}`;
  }

  keyOf(value: unknown): string {
    return JSON.stringify(value);
  }

  /** Records a person's save of one unit; false values (clears) are keyed by their own token. */
  noteSave(d: Device, obj: string, unit: string, before: unknown, after: unknown): void {
    const key = after == null ? `clear:${++this.seq}` : this.keyOf(after);
    if (after == null) this.lastClear = key;
    const saw: string[] = [];
    if (before != null && before !== '') saw.push(this.keyOf(before));
    // An empty unit may be the work of any earlier clear: whoever writes over it saw them all.
    else saw.push(...(this.clears.get(`${obj}|${unit}`) ?? []));
    this.saves.set(key, {
      key,
      obj,
      unit,
      value: after,
      device: d.n,
      saw,
      fromEmpty: before == null || before === '',
      step: this.step,
    });
    trace(`step ${this.step} dev ${d.n} save ${obj} ${unit} ${key} saw ${saw.join(',')}`);
    if (after == null) this.clears.set(`${obj}|${unit}`, [...(this.clears.get(`${obj}|${unit}`) ?? []), key]);
    this.fig.edits++;
  }
  clears = new Map<string, string[]>();
  lastClear = '';
  /** The record of each photo, whose deletion takes the photo's caption with it. */
  photoRecord = new Map<string, string>();

  localRecords(): Promise<QRecord[]> {
    return DB.byIndex('records', 'formId', this.formId);
  }

  /** A person's edit on device d; a failed write (storage full) saves nothing, as on the phone. */
  async edit(d: Device): Promise<void> {
    const recs = await this.localRecords();
    const open = d.open ? recs.find((x) => x.id === d.open!.id) : undefined;
    const x = this.r();
    try {
      if (x < 0.12 || !recs.length) {
        // A new record; sometimes it stays a draft in the open editor.
        const draft = this.chance(0.3) && !d.open;
        const rec: QRecord = {
          id: this.uid(`r${d.n}-`),
          formId: this.formId,
          status: '',
          values: {},
          lat: null,
          lng: null,
          acc: null,
          locManual: false,
          createdAt: '2026-12-01T10:00:00.000Z',
          updatedAt: '2026-12-01T10:00:00.000Z',
          draft,
        };
        const v = this.value(d, `v.${F_A}`);
        rec.values[F_A] = v as string;
        await DB.put('records', rec);
        this.created.set(`records:${rec.id}`, 'records');
        if (draft) {
          this.drafts.add(rec.id);
          d.open = { id: rec.id, steps: 1 + Math.floor(this.r() * 8) };
          d.nav.replace(`#/record/${rec.id}`);
        }
        this.noteSave(d, `records:${rec.id}`, `v.${F_A}`, null, v);
        return;
      }
      const rec = open ?? this.pick(recs);
      if (x < 0.17 && !rec.draft) {
        // Deleted with its photos and documents; what it held was seen by the one who deleted it.
        const u = units('records', rec);
        const seen: string[] = [];
        for (const v of Object.values(u)) if (v != null && v !== '') seen.push(this.keyOf(v));
        // A field left empty shows the person the value of every clear made on it so far: under
        // value equality a clear and "never set" are one value, and that value goes with the record.
        for (const unit of TEXT_UNITS)
          if (u[unit] == null || u[unit] === '')
            seen.push(...(this.clears.get(`records:${rec.id}|${unit}`) ?? []));
        // Its photos go with it: their captions were in front of the person too.
        for (const p of await DB.byIndex('photos', 'recordId', rec.id))
          if (p.caption) seen.push(this.keyOf(p.caption));
        await DB.deleteRecord(rec.id);
        trace(
          `step ${this.step} dev ${d.n} delete records:${rec.id} saw ${seen.join(',')} on rev ${(await this.baseOf(rec.id))?.rev} units ${JSON.stringify(u)}`,
        );
        const list = this.deletedBy.get(rec.id) ?? [];
        list.push(seen);
        this.deletedBy.set(rec.id, list);
        this.fig.edits++;
        if (d.open?.id === rec.id) this.closeEditor(d);
        return;
      }
      if (x < 0.25) {
        // A new photo, or a new document.
        if (this.chance(0.6)) {
          const p: Photo = {
            id: this.uid(`p${d.n}-`),
            recordId: rec.id,
            formId: rec.formId,
            fieldKey: F_PH,
            blob: new Blob([new Uint8Array([0xff, 0xd8, d.n, this.seq & 255, (this.seq >> 8) & 255])], {
              type: 'image/jpeg',
            }),
            thumb: new Blob([new Uint8Array([9, d.n, this.seq & 255])], { type: 'image/jpeg' }),
            caption: '',
            takenAt: '2026-12-01T10:00:00.000Z',
            lat: null,
            lng: null,
            acc: null,
            source: 'camara',
          };
          if (await DB.putMedia('photos', p)) {
            this.created.set(`photos:${p.id}`, 'photos');
            this.photoRecord.set(p.id, rec.id);
          }
        } else {
          const f: QDocument = {
            id: this.uid(`f${d.n}-`),
            recordId: rec.id,
            formId: rec.formId,
            fieldKey: F_DOC,
            blob: new Blob([`documento ${this.seq}`], { type: 'text/plain' }),
            name: `doc${this.seq}.txt`,
            type: 'text/plain',
            size: 12,
            addedAt: '2026-12-01T10:00:00.000Z',
          } as QDocument;
          if (await DB.putMedia('files', f)) this.created.set(`files:${f.id}`, 'files');
        }
        this.fig.edits++;
        return;
      }
      if (x < 0.32) {
        // A photo's caption, or a document deleted.
        const photos = await DB.byIndex('photos', 'recordId', rec.id);
        const files = await DB.byIndex('files', 'recordId', rec.id);
        if (photos.length && (this.chance(0.7) || !files.length)) {
          const p = this.pick(photos);
          const v = this.value(d, 'caption');
          await DB.put('photos', { ...p, caption: v as string });
          this.noteSave(d, `photos:${p.id}`, 'caption', p.caption, v);
        } else if (files.length) {
          await DB.del('files', this.pick(files).id);
          this.fig.edits++;
        }
        return;
      }
      // A unit of the record: a field value, cleared now and then, its status or its position.
      const unit = this.pick(TEXT_UNITS);
      const before = units('records', rec)[unit];
      const meta = await this.baseOf(rec.id);
      // A record with no version taken in yet rests, for the server, on the creation it last took
      // from this device (its answer lost): a unit empty there is an empty base as well.
      const made = meta?.base ? undefined : await this.lastCreation(d, rec.id);
      const baseEmpty = meta?.base
        ? meta.base[unit] == null || meta.base[unit] === ''
        : !!made && (made[unit] == null || made[unit] === '');
      const clear = unit.startsWith('v.') && this.chance(0.1);
      const v = clear ? null : this.value(d, unit);
      const next: QRecord = {
        ...rec,
        values: { ...rec.values },
        updatedAt: new Date(Date.UTC(2026, 11, 1, 0, 0, this.seq)).toISOString(),
      };
      if (unit === 'status') next.status = v as string;
      else if (unit === 'loc') {
        const l = v as { lat: number; lng: number; acc: number; locManual: boolean };
        Object.assign(next, l);
      } else if (v == null) delete next.values[unit.slice(2)];
      else next.values[unit.slice(2)] = v as string;
      // Saving in the editor ("Guardar") makes a draft a record.
      if (rec.draft && this.chance(0.5)) {
        next.draft = false;
        this.drafts.delete(rec.id);
        if (d.open?.id === rec.id) this.closeEditor(d);
      }
      await DB.put('records', next);
      const beforeKey = before == null || before === '' ? null : before;
      // Clearing a field that is empty already changes no unit value: there is no edit to keep.
      if (beforeKey == null && v == null) return;
      this.noteSave(d, `records:${rec.id}`, unit, beforeKey, v);
      // Back to the empty value its next push rests on: the base's, or nothing at all for a record
      // with no version taken in yet (its next push is a creation, which shows no cleared unit),
      // or what a push whose answer never came sent.
      // A push whose answer has not come may have sent the unit empty: back to that value too.
      const sentEmpty = !!meta?.sent && (meta.sent[unit] == null || meta.sent[unit] === '');
      if (v == null && (baseEmpty || !meta?.base || sentEmpty))
        this.saves.get(this.lastClear)!.revertOf = this.keyOf(beforeKey);
      const saved = this.saves.get(v == null ? this.lastClear : this.keyOf(v));
      if (saved) saved.baseEmpty = baseEmpty;
      trace(
        `step ${this.step} dev ${d.n} base of ${rec.id} ${unit}: ${JSON.stringify(meta?.base?.[unit])} rev ${meta?.rev}`,
      );
    } catch (e) {
      if (!(e instanceof DOMException) && !(e instanceof Error && /quota|abort/i.test(e.message + e.name)))
        throw e;
    }
  }

  /**
   * The version a record's next push rests on, as the client's gathering reads it: its SyncMeta,
   * or a newer push answer parked while the record was open (with the unit set that was sent).
   */
  async baseOf(
    id: string,
  ): Promise<{ base?: Record<string, unknown>; rev?: number; sent?: Record<string, unknown> } | undefined> {
    const meta = (await DB.get('sync', `records:${id}`)) as
      | { base?: Record<string, unknown>; rev?: number; sent?: Record<string, unknown> }
      | undefined;
    const parked = (await DB.get('sync', `defer:records:${id}`)) as
      | {
          base?: Record<string, unknown> | null;
          sent?: Record<string, unknown>;
          item?: { rev?: number; deleted?: boolean };
        }
      | undefined;
    const rev = parked?.item?.rev;
    if (
      parked?.base &&
      typeof rev === 'number' &&
      !parked.item?.deleted &&
      !(meta?.rev != null && meta.rev >= rev)
    )
      return { base: parked.base, rev, ...(parked.sent ? { sent: parked.sent } : {}) };
    return meta;
  }

  /** The units of the creation the server last took from the device for the object, read from its file. */
  async lastCreation(d: Device, id: string): Promise<Record<string, unknown> | undefined> {
    const h = new Sqlite(join(this.dir, 'quelt.db'), { readonly: true });
    try {
      const row = h.prepare(LAST_CREATION).get(d.id, id) as { units: string } | undefined;
      return row ? creationUnits(row.units) : undefined;
    } finally {
      h.close();
    }
  }

  closeEditor(d: Device): void {
    d.open = null;
    d.nav.replace('#/');
  }

  async openEditor(d: Device): Promise<void> {
    if (d.open) return;
    const recs = (await this.localRecords()).filter((r) => !r.draft);
    if (!recs.length) return;
    const rec = this.pick(recs);
    d.open = { id: rec.id, steps: 1 + Math.floor(this.r() * 10) };
    d.nav.replace(`#/record/${rec.id}`);
  }

  async adminForm(_d: Device): Promise<void> {
    const f = await DB.get('forms', this.formId);
    if (!f) return;
    const name = `Inventario ${++this.seq}`;
    try {
      await DB.put('forms', { ...f, name });
      this.fig.edits++;
    } catch {
      // Storage full: the form stays as it was.
      return;
    }
    // A form is told apart by its name, unique per edit; the edit saw the version it was made on.
    const key = `form:${name}`;
    this.saves.set(key, {
      key,
      obj: `forms:${this.formId}`,
      unit: '*',
      value: name,
      device: _d.n,
      saw: this.formSeen(f.name),
      step: this.step,
    });
    trace(
      `step ${this.step} dev ${_d.n} save forms:${this.formId} ${key} saw ${this.formSeen(f.name).join(',')}`,
    );
  }

  /** The saves a form version of that name shows: the edit that named it, or the office's choice. */
  formSeen(name: string): string[] {
    const out = [`form:${name}`];
    for (const s of this.saves.values())
      if (s.obj.startsWith('forms:') && s.device === -1 && formName(s.value) === name) out.push(s.key);
    return out;
  }

  async resolve(): Promise<void> {
    // The tray's order is by filing time, then by a random id: two conflicts filed in the same
    // millisecond would come in either order, and the seed's pick with them. Ordered by what they
    // hold instead, a seed picks the same conflict every time.
    const key = (c: Conflict) =>
      JSON.stringify([c.kind, c.objectId, c.unit, c.deviceName, c.baseRev, c.device, c.server]);
    const open = (await this.store.conflicts()).sort((a, b) =>
      key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0,
    );
    if (!open.length) return;
    const c = this.pick(open);
    const take = this.chance(0.5) ? 'device' : 'server';
    const res = await this.office_('POST', `/api/office/conflicts/${c.id}/resolve`, {
      take,
      server: c.server,
    });
    trace(
      `step ${this.step} office ${take} ${c.kind}:${c.objectId} ${c.unit} ${JSON.stringify(c.device)} over ${JSON.stringify(c.server)} -> ${res.status}`,
    );
    if (res.status === 200 && take === 'device') {
      // The office saw the server's value and chose the device's: a save of its own.
      const key = `office:${++this.seq}`;
      const saw =
        c.kind === 'forms'
          ? this.formSeen(formName(c.server) ?? '')
          : c.server == null || c.server === ''
            ? [...(this.clears.get(`${c.kind}:${c.objectId}|${c.unit}`) ?? [])]
            : [this.keyOf(c.server)];
      this.saves.set(key, {
        key,
        obj: `${c.kind}:${c.objectId}`,
        unit: c.unit,
        value: c.device,
        device: -1,
        saw,
      });
    }
  }

  async sync(d: Device, only?: string): Promise<void> {
    let abandoned = false;
    let hit: () => void = () => {};
    const gone = new Promise<void>((res) => {
      hit = () => {
        abandoned = true;
        res();
      };
    });
    const abandon =
      this.faulty && this.chance(0.06)
        ? { at: 1 + Math.floor(this.r() * 8), before: this.chance(0.5), hit }
        : null;
    await this.use(d, abandon);
    const full = this.faulty && this.chance(0.05);
    if (full) {
      this.fig.faults.storageFull++;
      storageFull(() => this.r() < 0.3);
    }
    const before = this.cursor(d);
    this.fig.runs++;
    trace(
      `step ${this.step} dev ${d.n} sync ${only ?? 'all'} abandon ${JSON.stringify(abandon)} full ${full} online ${d.net.online()}`,
    );
    try {
      await Promise.race([run({ quiet: true, ...(only ? { only } : {}) }), gone]);
    } finally {
      storageFull(null);
    }
    if (abandoned) {
      // The app was killed mid-run; it starts again on its database.
      this.fig.faults.abandon++;
      await this.use(d);
    }
    const after = this.cursor(d);
    if (after < before) this.problems.push(`device ${d.n}: cursor went back from ${before} to ${after}`);
  }

  cursor(d: Device): number {
    const raw = d.ls.get('sync.cursor');
    if (!raw) return 0;
    const c = JSON.parse(raw);
    const m = /\.(\d+)$/.exec(String(c));
    return m ? Number(m[1]) : 0;
  }

  async deliverLate(all = false): Promise<void> {
    const due = this.late.filter((l) => all || l.at <= this.step);
    this.late = this.late.filter((l) => !due.includes(l));
    for (const l of due) await this.inject(l.req);
  }

  // ---- checks after every step -------------------------------------------------------------

  async watch(): Promise<void> {
    const objs = [...(await this.store.objects('records')), ...(await this.store.objects('photos'))];
    for (const o of objs) {
      if (o.deleted) continue;
      if (o.kind === 'records' && this.drafts.has(o.id))
        this.problems.push(`step ${this.step}: draft ${o.id} is on the server`);
      const u = units(o.kind, o.data as never);
      const names = o.kind === 'records' ? new Set([...Object.keys(u), ...TEXT_UNITS]) : Object.keys(u);
      for (const unit of names) {
        const v = u[unit];
        const k = `${o.kind}:${o.id}|${unit}`;
        const h = this.history.get(k) ?? [];
        // An empty unit is kept in the history too: a clear in effect on the server.
        const vk = v == null || v === '' ? EMPTY : this.keyOf(v);
        if (h.at(-1) !== vk && !(vk === EMPTY && !h.length)) {
          if (h.includes(vk) && this.saves.has(vk)) {
            this.fig.doubled++;
            this.problems.push(`step ${this.step}: ${k} took ${vk} again after ${h.at(-1)}`);
          }
          h.push(vk);
          this.history.set(k, h);
          this.historySteps.set(k, [...(this.historySteps.get(k) ?? []), this.step]);
        }
      }
    }
  }

  // ---- the end -----------------------------------------------------------------------------

  async heal(): Promise<void> {
    this.faulty = false;
    // Healing comes after the last step: what the server takes now is seen later than any edit.
    this.step++;
    await this.deliverLate(true);
    for (const d of this.devices) {
      d.net.setOnline(true);
      d.offlineFor = 0;
      this.closeEditor(d);
    }
    // Drafts left open are saved or thrown away by their person; here they stay drafts.
    for (let round = 0; round < 8; round++) {
      let moved = false;
      for (const d of this.devices) {
        await this.use(d);
        const n = await this.runOn(d, { quiet: true });
        if (!n) throw new Error(`device ${d.n} did not run`);
        if (n.errors.length)
          this.problems.push(`device ${d.n}: errors after healing: ${n.errors.join('; ')}`);
        if (n.sent || n.received || n.changed) moved = true;
      }
      if (!moved) return;
    }
    this.problems.push('the devices never came to rest');
  }

  async check(): Promise<void> {
    const kinds = ['forms', 'records', 'photos', 'files'] as const;
    const server = new Map<string, { rev: number; deleted: boolean; data: unknown }>();
    for (const k of kinds) for (const o of await this.store.objects(k)) server.set(`${k}:${o.id}`, o);
    // Nothing exists that no device made; a record, photo or document is there once (its key).
    for (const key of server.keys())
      if (!this.created.has(key)) this.problems.push(`server holds ${key}, made by no device`);
    const conflicts = await this.store.conflicts();
    const all = await this.allConflicts();
    const filed = new Set<string>();
    for (const c of all) {
      const k = `${c.kind}:${c.objectId}|${c.unit}|${c.deviceId}|${c.baseRev}|${JSON.stringify(c.device)}`;
      if (filed.has(k)) {
        this.fig.doubled++;
        this.problems.push(`conflict filed twice: ${k}`);
      }
      filed.add(k);
    }
    const inTray = new Set<string>();
    for (const c of all)
      inTray.add(`${c.kind}:${c.objectId}|${c.unit}|${c.device == null ? 'null' : this.keyOf(c.device)}`);
    void conflicts;

    // No edit lost. Accounted saves grow to a fixed point: a save is accounted by what holds for
    // it directly, or by a later accounted save that saw it. (A depth-first walk with a memory
    // would take a save still being decided for unaccounted, and keep that answer.)
    const done = new Set<string>();
    const accounted = (key: string): boolean => done.has(key);
    const holds = (key: string): boolean => {
      const s = this.saves.get(key);
      let ok = false;
      if (s) {
        const o = server.get(s.obj);
        const recId = s.obj.startsWith('records:')
          ? s.obj.slice(8)
          : (this.photoRecord.get(s.obj.slice(7)) ?? null);
        const now =
          o && !o.deleted ? units(s.obj.split(':')[0] as 'records', o.data as never)[s.unit] : undefined;
        if (s.obj.startsWith('forms:')) {
          // Forms by name: the server's, or one waiting in the tray.
          const name = formName(s.value);
          if (o && !o.deleted && formName(o.data) === name) ok = true;
          else if (all.some((c) => c.kind === 'forms' && formName(c.device) === name)) ok = true;
        } else if (
          s.value == null
            ? o && !o.deleted && (now == null || now === '')
            : o && !o.deleted && same(now, s.value)
        )
          ok = true;
        else if (s.revertOf && !(this.history.get(`${s.obj}|${s.unit}`) ?? []).includes(s.revertOf)) {
          // The field went back to the empty value of the device's base before the value it
          // replaced ever reached the server: the device's change set holds nothing for the unit,
          // since only differences from the base travel. Whatever the server holds there came from
          // someone else and stays; had the replaced value reached the server, this is no excuse.
          ok = true;
        } else if (s.value == null && this.clearReplaced(s, accounted)) {
          ok = true;
        } else if (inTray.has(`${s.obj}|${s.unit}|${s.value == null ? 'null' : key}`)) ok = true;
        else if (
          recId &&
          (this.deletedBy.get(recId) ?? []).some(
            // What the office chose is seen by its value, as below.
            (seen) =>
              seen.includes(key) ||
              (s.device === -1 && s.value != null && seen.includes(this.keyOf(s.value))),
          )
        ) {
          // The person who deleted the record saw the value and let it go with it.
          ok = true;
        } else if (
          s.value == null &&
          s.obj.startsWith('records:') &&
          o?.deleted &&
          isEmpty(units('records', o.data as never)[s.unit]) &&
          (this.deletedBy.get(s.obj.slice(8)) ?? []).some((seen) =>
            (this.clears.get(`${s.obj}|${s.unit}`) ?? []).some((c) => seen.includes(c)),
          )
        ) {
          // A clear made after the deletion, that found the field empty on the server already (no
          // new version): the record went in the very state the clear asks for, deleted by a
          // person who saw that field empty. Under value equality the clears are one value.
          ok = true;
        } else if ((!o || o.deleted) && s.obj.startsWith('photos:')) {
          // A caption goes with its photo's record; that record's values are checked on their own.
          ok = true;
        }
        if (!ok) {
          for (const t of this.saves.values()) {
            // What the office chose is seen by its value.
            const seen =
              t.saw.includes(key) ||
              (s.device === -1 && s.value != null && t.saw.includes(this.keyOf(s.value)));
            if (t.obj === s.obj && t.unit === s.unit && seen && accounted(t.key)) {
              ok = true;
              break;
            }
          }
        }
      }
      return ok;
    };
    for (let grew = true; grew; ) {
      grew = false;
      for (const s of this.saves.values())
        if (!done.has(s.key) && holds(s.key)) {
          done.add(s.key);
          grew = true;
        }
    }
    for (const s of this.saves.values()) {
      if (this.drafts.has(s.obj.slice(8))) continue;
      if (!accounted(s.key)) {
        this.fig.lost++;
        this.problems.push(`lost: ${s.obj} ${s.unit} = ${s.key} (device ${s.device})`);
      }
    }

    // Every device holds the server's version of everything it may see, and nothing parked.
    for (const d of this.devices) {
      await this.use(d);
      for (const k of kinds) {
        const local = new Map<string, unknown>((await DB.all(k)).map((o) => [o.id, o]));
        for (const [key, o] of server) {
          if (!key.startsWith(`${k}:`)) continue;
          const id = key.slice(k.length + 1);
          const mine = local.get(id);
          const meta = await DB.get('sync', key);
          if (o.deleted) {
            if (mine) this.miss(`device ${d.n} still holds deleted ${key}`);
            continue;
          }
          if (!mine) {
            this.miss(`device ${d.n} lacks ${key}`);
            continue;
          }
          if (!meta || (meta as { rev?: number }).rev !== o.rev)
            this.miss(`device ${d.n} has ${key} at rev ${(meta as { rev?: number })?.rev}, server ${o.rev}`);
          if (k !== 'forms' && !same(units(k, mine as never), units(k, o.data as never)))
            this.miss(`device ${d.n} differs on ${key}`);
          if (k === 'forms' && (mine as Form).name !== (o.data as Form).name)
            this.miss(`device ${d.n} form differs`);
        }
        for (const [id, o] of local) {
          if ((o as QRecord).draft) continue;
          if (!server.has(`${k}:${id}`)) this.miss(`device ${d.n} holds ${k}:${id}, unknown to the server`);
        }
      }
      const parked = [
        ...(await DB.byIndex('sync', 'kind', '__defer')),
        ...(await DB.byIndex('sync', 'kind', '__pending')),
      ];
      if (parked.length) this.problems.push(`device ${d.n}: ${parked.length} parked items left`);
    }
  }

  /**
   * A clear whose empty value was in effect on the server after it was made (its own push made
   * it so, or found it so already and was taken as applied), and was then replaced by an edit made
   * on a device whose base held the unit empty. Under `same` a cleared unit and one never set are
   * one value, so that edit's push (old: empty) replaced exactly the clear's value, as any edit
   * replaces the value it was made from. The replacing edit must rest on an empty base of its
   * own: a value re-sent from nothing (a creation) proves nothing and does not count.
   */
  clearReplaced(s: Save, accounted: (key: string) => boolean): boolean {
    const k = `${s.obj}|${s.unit}`;
    const h = this.history.get(k) ?? [];
    const at = this.historySteps.get(k) ?? [];
    for (let i = 0; i + 1 < h.length; i++) {
      // The empty value must still stand after the clear was made: replaced only later.
      if (h[i] !== EMPTY || at[i + 1]! <= (s.step ?? 0)) continue;
      const t = this.saves.get(h[i + 1]!);
      if (t && t.obj === s.obj && t.unit === s.unit && t.baseEmpty && accounted(t.key)) return true;
    }
    return false;
  }

  miss(text: string): void {
    this.fig.missed++;
    this.problems.push(text);
  }

  recordOfPhoto(obj: string, server: Map<string, { data: unknown }>): string | null {
    const d = server.get(obj)?.data as { recordId?: string } | undefined;
    return d?.recordId ?? null;
  }

  async allConflicts(): Promise<
    {
      kind: string;
      objectId: string;
      unit: string;
      deviceId: string;
      baseRev: number | null;
      device: unknown;
    }[]
  > {
    const db = (this.store as unknown as { raw?: unknown }).raw;
    void db;
    // Open and resolved ones: read straight from the database file.
    const h = new Sqlite(join(this.dir, 'quelt.db'), { readonly: true });
    try {
      const rows = h
        .prepare('SELECT kind, object_id, unit, device_id, base_rev, device_value FROM conflicts')
        .all() as {
        kind: string;
        object_id: string;
        unit: string;
        device_id: string;
        base_rev: number | null;
        device_value: string | null;
      }[];
      return rows.map((r) => ({
        kind: r.kind,
        objectId: r.object_id,
        unit: r.unit,
        deviceId: r.device_id,
        baseRev: r.base_rev,
        device: r.device_value == null ? null : JSON.parse(r.device_value),
      }));
    } finally {
      h.close();
    }
  }

  async tick(): Promise<void> {
    this.step++;
    await this.deliverLate();
    const d = this.pick(this.devices);
    await this.use(d);
    if (d.offlineFor > 0 && --d.offlineFor === 0) d.net.setOnline(true);
    if (d.open && --d.open.steps <= 0) {
      // Leaving the editor: a draft that was never saved stays a draft on the device.
      this.closeEditor(d);
    }
    const x = this.r();
    if (x < 0.45) await this.edit(d);
    else if (x < 0.5) await this.openEditor(d);
    else if (x < 0.53 && d.role === 'admin') await this.adminForm(d);
    else if (x < 0.58) await this.resolve();
    else if (x < 0.62 && this.faulty) {
      this.fig.faults.serverRestart++;
      trace(`step ${this.step} server restart`);
      await this.closeServer();
      await this.openServer();
    } else if (x < 0.65 && this.faulty && d.offlineFor === 0) {
      this.fig.faults.offline++;
      d.offlineFor = 5 + Math.floor(this.r() * 30);
      d.net.setOnline(false);
    } else if (x < 0.72) {
      const recs = (await this.localRecords()).filter((r) => !r.draft);
      if (recs.length) await this.sync(d, this.pick(recs).id);
    } else await this.sync(d);
    await this.watch();
  }

  async finish(): Promise<void> {
    try {
      await this.closeServer();
    } finally {
      current = null;
      try {
        rmSync(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      } catch {
        // A write of an abandoned run may still be landing in the folder; it is only scratch.
      }
    }
  }
}

/** One seed: the world, its steps, the healing and the checks. */
export async function simulate(o: SimOptions): Promise<SimResult> {
  // The client logs each parked item it could not take in (storage full, injected here on purpose).
  const warn = console.warn;
  if (!TRACE) console.warn = () => {};
  try {
    return await simulateQuietly(o);
  } finally {
    console.warn = warn;
  }
}

async function simulateQuietly(o: SimOptions): Promise<SimResult> {
  const w = new World(o.seed);
  const n = o.devices ?? 2 + Math.floor(w.r() * 7);
  try {
    await w.setup(n);
    for (let i = 0; i < o.steps; i++) await w.tick();
    await w.heal();
    await w.watch();
    await w.check();
  } catch (e) {
    w.problems.push(`crashed at step ${w.step}: ${e instanceof Error ? e.stack : String(e)}`);
  } finally {
    await w.finish();
  }
  w.fig.seeds = 1;
  w.fig.steps = Math.min(w.step, o.steps);
  return { figures: w.fig, problems: w.problems };
}

export const replayCommand = (o: SimOptions) =>
  `npm run soak -- --seed ${o.seed} --steps ${o.steps}${o.devices ? ` --devices ${o.devices}` : ''}`;
