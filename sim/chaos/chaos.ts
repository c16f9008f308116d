// Chaos against the real server: the simulation's devices and people (see ../world.ts), each
// device in a thread of its own with its own database and client modules (device.ts), running
// the real client over real HTTP side by side with the others, through a faulty proxy of our own,
// to server processes started as `npm start` starts them, which are killed with SIGKILL in the
// middle of pushes and started again. On SQLite one process; on PostgreSQL two processes against
// one database, the proxy spreading requests between them. A device's steps come one after the
// other (a person's edit waits for the device's run); the devices' runs overlap. At the end the
// network heals, every device syncs until nothing moves, and the simulation's invariants are
// checked against the server's database, read directly.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { openSqlStore, postgresDriver, sqliteDriver } from '../../server/store';
import { freshPostgres } from '../../server/testing';
import { DB } from '../../src/data';
import { same, units } from '../../src/sync/merge';
import type { Counters, RunOptions, SyncConf } from '../../src/sync/run';
import { creationUnits, type Device, LAST_CREATION, rng, World } from '../world';
import type { RunOrder } from './device';
import { DeviceThread } from './devices';
import { DEFAULT_RATES, type FaultRates, FaultyProxy, PROXY_FAULTS, type ProxyFault } from './proxy';
import { ServerProcesses } from './servers';

export type Engine = 'sqlite' | 'postgres';

export interface ChaosOptions {
  seed: number;
  engine: Engine;
  /** Steps of the world; ignored when `minutes` is given. */
  steps: number;
  /** Run for this long instead of a number of steps. */
  minutes?: number;
  devices?: number;
  /** The chance that a push has its server killed under it. */
  killRate?: number;
  rates?: FaultRates;
}

export interface ChaosFigures {
  runs: number;
  /** Runs begun while another device's run was going. */
  overlapped: number;
  /** The most devices' runs going at once. */
  mostAtOnce: number;
  steps: number;
  requests: number;
  pushes: number;
  /** Answers of 500 and over. */
  serverErrors: number;
  /** Requests handed to each server process, in their order. */
  spread: number[];
  /** Requests that found every server down (killed, starting again). */
  serverDown: number;
  faults: Record<ProxyFault | 'abandon' | 'storageFull' | 'offline', number>;
  kills: { duringPush: number; betweenRuns: number };
  edits: number;
  lost: number;
  doubled: number;
  missed: number;
}

export const emptyChaosFigures = (): ChaosFigures => ({
  runs: 0,
  overlapped: 0,
  mostAtOnce: 0,
  steps: 0,
  requests: 0,
  pushes: 0,
  spread: [],
  serverErrors: 0,
  serverDown: 0,
  faults: {
    ...(Object.fromEntries(PROXY_FAULTS.map((k) => [k, 0])) as Record<ProxyFault, number>),
    abandon: 0,
    storageFull: 0,
    offline: 0,
  },
  kills: { duringPush: 0, betweenRuns: 0 },
  edits: 0,
  lost: 0,
  doubled: 0,
  missed: 0,
});

export function addChaosFigures(a: ChaosFigures, b: ChaosFigures): ChaosFigures {
  const out: ChaosFigures = {
    ...a,
    faults: { ...a.faults },
    kills: { ...a.kills },
    spread: [...a.spread],
  };
  b.spread.forEach((n, i) => {
    out.spread[i] = (out.spread[i] ?? 0) + n;
  });
  for (const k of [
    'runs',
    'overlapped',
    'steps',
    'requests',
    'pushes',
    'serverDown',
    'edits',
    'lost',
    'doubled',
    'missed',
  ] as const)
    out[k] += b[k];
  for (const k of Object.keys(b.faults) as (keyof ChaosFigures['faults'])[]) out.faults[k] += b.faults[k];
  out.mostAtOnce = Math.max(a.mostAtOnce, b.mostAtOnce);
  out.kills.duringPush += b.kills.duringPush;
  out.kills.betweenRuns += b.kills.betweenRuns;
  return out;
}

export function chaosText(f: ChaosFigures): string {
  const faults = Object.entries(f.faults)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return `steps ${f.steps} · runs ${f.runs} (${f.overlapped} begun beside another device's, at most ${f.mostAtOnce} at once) · requests ${f.requests} (pushes ${f.pushes}, ${f.serverDown} found no server, ${f.serverErrors} answered 5xx, by server ${f.spread.join('/')}) · faults: ${faults} · kills: ${f.kills.duringPush} during pushes and uploads, ${f.kills.betweenRuns} at steps · edits ${f.edits} · lost ${f.lost} · doubly applied ${f.doubled} · missed ${f.missed}`;
}

/**
 * The command that runs a seed again: the same people's steps and fault choices, but over real
 * processes and sockets, whose timing is the machine's, so the run may take another path.
 */
export const chaosReplay = (o: ChaosOptions) =>
  `npm run soak -- --chaos --engine ${o.engine} --seed ${o.seed} --steps ${o.steps}`;

const SIM_ORIGIN = 'http://sim.invalid';

/** The number a stored cursor ends with; 0 for none. */
function cursorNumber(raw: string | null): number {
  if (!raw) return 0;
  const m = /\.(\d+)$/.exec(String(JSON.parse(raw)));
  return m ? Number(m[1]) : 0;
}

class ChaosWorld extends World {
  servers!: ServerProcesses;
  proxy!: FaultyProxy;
  proxyUrl = '';
  database: { url: string; drop: () => Promise<void> } | null = null;
  booted = false;
  pushKills = 0;
  idleKills = 0;
  /** Office calls go straight to a server; no kill falls while one is on its way. */
  officeBusy = false;
  private readonly kr: () => number;
  /**
   * Who acts at each step, what kind of step it is, and the faults of the step: a stream of its
   * own, so that they follow from the seed alone. What a person edits is the world's own choice,
   * among what the device holds then, which depends on how far its runs got.
   */
  private readonly sched: () => number;
  /** Each device's thread: its database and its client (see device.ts). */
  private readonly threads = new Map<number, DeviceThread>();
  /** Each device's run in flight; a device's next step waits for it, other devices do not. */
  private readonly inflight = new Map<number, Promise<void>>();
  /** The device the world's own reads and writes of `DB` stand for: the one in use. */
  private cur: Device | null = null;
  private readonly restoreDb: () => void;
  /** The faults of the run the step starts, drawn with the step. */
  private plan: Pick<RunOrder, 'abandon' | 'full'> | null = null;
  private watching: Promise<void> = Promise.resolve();
  /** Runs going now, and the figures of their overlap. */
  private going = 0;
  overlapped = 0;
  mostAtOnce = 0;

  constructor(private readonly o: ChaosOptions) {
    super(o.seed);
    this.kr = rng(o.seed ^ 0x0dead);
    this.sched = rng(o.seed ^ 0x5c4ed);
    // In this thread the client's database stands for that of the device in use, which lives in
    // the device's thread. Only the world's steps call it here; the runs are in the threads.
    const db = DB as unknown as Record<string, unknown>;
    const saved = { ...db };
    for (const [k, v] of Object.entries(db))
      if (typeof v === 'function' && k !== 'writes')
        db[k] = (...args: unknown[]) => {
          if (!this.cur) throw new Error('no device in use');
          return this.threadOf(this.cur).db(k, args);
        };
    this.restoreDb = () => Object.assign(db, saved);
  }

  private threadOf(d: Pick<Device, 'n'>): DeviceThread {
    let t = this.threads.get(d.n);
    if (!t) {
      t = new DeviceThread({ n: d.n, origin: SIM_ORIGIN }, () =>
        this.watch().catch((e: unknown) => {
          this.problems.push(
            `reading the server after a push failed: ${e instanceof Error ? e.stack : String(e)}`,
          );
        }),
      );
      this.threads.set(d.n, t);
    }
    return t;
  }

  /** The device's next step begins once its run in flight ended (or its app was killed). */
  override async use(d: Device): Promise<void> {
    await this.inflight.get(d.n);
    this.cur = d;
    await this.threadOf(d).ready;
  }

  override async configure(d: Device, conf: SyncConf): Promise<void> {
    await this.threadOf(d).call({ op: 'conf', conf });
  }

  /** A whole run on a sound device, waited for: the first runs and the healing. */
  override async runOn(d: Device, opts: RunOptions): Promise<Counters | undefined> {
    const r = await this.threadOf(d).run({
      opts,
      proxyUrl: this.proxyUrl,
      online: d.net.online(),
      address: d.nav.address(),
      abandon: null,
      full: null,
    });
    return (r.counters ?? undefined) as Counters | undefined;
  }

  /** The faults of a run, drawn alike whatever the step turns out to be. */
  private drawPlan(): Pick<RunOrder, 'abandon' | 'full'> {
    const s = this.sched;
    const [kill, at, before, disk, seed] = [s(), s(), s(), s(), s()];
    return {
      abandon: this.faulty && kill < 0.06 ? { at: 1 + Math.floor(at * 8), before: before < 0.5 } : null,
      full: this.faulty && disk < 0.05 ? Math.floor(seed * 2 ** 32) : null,
    };
  }

  /**
   * A run started on the device's thread and left going: the world takes its next steps on the
   * other devices meanwhile. Its faults: the app killed at a request, a full disk.
   */
  override async sync(d: Device, only?: string): Promise<void> {
    const plan = this.plan ?? this.drawPlan();
    this.plan = null;
    await this.use(d);
    // A run starts once the servers killed at a step are up again (a kill under a push is the
    // run's own fault); people's edits go on meanwhile.
    await this.servers.ready();
    if (plan.full !== null) this.fig.faults.storageFull++;
    this.fig.runs++;
    if (this.going > 0) this.overlapped++;
    this.going++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.going);
    const going = this.threadOf(d)
      .run({
        opts: { quiet: true, ...(only ? { only } : {}) },
        proxyUrl: this.proxyUrl,
        online: d.net.online(),
        address: d.nav.address(),
        ...plan,
      })
      .then(
        (r) => {
          if (r.abandoned) this.fig.faults.abandon++;
          const before = cursorNumber(r.before);
          const after = cursorNumber(r.after);
          if (after < before)
            this.problems.push(`device ${d.n}: cursor went back from ${before} to ${after}`);
        },
        (e: unknown) => {
          this.problems.push(`device ${d.n}: run crashed: ${e instanceof Error ? e.stack : String(e)}`);
        },
      )
      .finally(() => {
        this.going--;
      });
    this.inflight.set(d.n, going);
  }

  /** Waits for every device's run in flight. */
  async settleRuns(): Promise<void> {
    await Promise.all([...this.inflight.values()]);
  }

  /** Reads of the server one at a time, so that each sees the server later than the one before. */
  override watch(): Promise<void> {
    const next = this.watching.then(() => super.watch());
    this.watching = next.catch(() => {});
    return next;
  }

  override async openServer(): Promise<void> {
    if (this.booted) return this.servers.ready();
    this.booted = true;
    // The devices' threads load their client while the servers start.
    for (let n = 0; n < (this.o.devices ?? 5); n++) this.threadOf({ n });
    if (this.o.engine === 'postgres') this.database = await freshPostgres();
    this.servers = new ServerProcesses({
      dataDir: this.dir,
      databaseUrl: this.database?.url ?? '',
      count: this.database ? 2 : 1,
    });
    await this.servers.start();
    this.proxy = new FaultyProxy(
      this.o.seed,
      { live: () => this.servers.live(), onPush: (port) => this.maybeKill(port) },
      this.o.rates ?? DEFAULT_RATES,
    );
    // The devices' first runs, while the form reaches them, go through a sound network.
    this.proxy.faulty = false;
    this.proxyUrl = await this.proxy.listen();
    // The checks read the server's database itself, beside the running processes.
    this.store = await openSqlStore(
      this.database ? postgresDriver(this.database.url) : sqliteDriver(join(this.dir, 'quelt.db')),
    );
  }

  /** Between two steps: every process is killed; the next step finds them started again. */
  override async closeServer(): Promise<void> {
    this.idleKills++;
    this.servers.killAll();
  }

  maybeKill(port: number): void {
    if (!this.proxy.faulty || this.officeBusy || this.kr() >= (this.o.killRate ?? 0.25)) return;
    // Before the server reads the push, while it applies it, or after it committed.
    setTimeout(
      () => {
        if (this.officeBusy || !this.proxy.faulty) return;
        this.pushKills++;
        this.servers.kill(port);
      },
      Math.floor(this.kr() * 30),
    );
  }

  override async office_(method: string, path: string, body?: unknown, token = this.office) {
    this.officeBusy = true;
    try {
      for (let i = 0; ; i++) {
        await this.servers.ready();
        const port = this.servers.live()[0];
        try {
          const res = await fetch(`http://127.0.0.1:${port}${path}`, {
            method,
            headers: {
              ...(token ? { authorization: `Bearer ${token}` } : {}),
              ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            },
            ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
          });
          const text = await res.text();
          return { status: res.status, body: text ? JSON.parse(text) : null };
        } catch (e) {
          if (i >= 5) throw e;
        }
      }
    } finally {
      this.officeBusy = false;
    }
  }

  /**
   * The administrator's change of the form is a person's save too: whole, as the form's one
   * unit. It replaces what the administrator saw, an office's choice among them, which is then
   * not lost but superseded.
   */
  override async adminForm(d: Device): Promise<void> {
    const before = await DB.get('forms', this.formId);
    const edits = this.fig.edits;
    await super.adminForm(d);
    const after = await DB.get('forms', this.formId);
    if (!before || !after || this.fig.edits === edits) return;
    const obj = `forms:${this.formId}`;
    const seen = units('forms', before)['*'];
    const value = units('forms', after)['*'];
    const saw = [...this.saves.values()]
      .filter((s) => s.obj === obj && s.unit === '*' && same(s.value, seen))
      .map((s) => s.key);
    const key = this.keyOf(value);
    this.saves.set(key, { key, obj, unit: '*', value, device: d.n, saw, step: this.step });
  }

  /** The world's step (as in ../world.ts), its choices drawn from the scheduler's stream. */
  override async tick(): Promise<void> {
    this.step++;
    await this.deliverLate();
    const s = this.sched;
    const d = this.devices[Math.floor(s() * this.devices.length)]!;
    const x = s();
    const plan = this.drawPlan();
    const offline = 5 + Math.floor(s() * 30);
    await this.use(d);
    if (d.offlineFor > 0 && --d.offlineFor === 0) d.net.setOnline(true);
    // Leaving the editor: a draft that was never saved stays a draft on the device.
    if (d.open && --d.open.steps <= 0) this.closeEditor(d);
    if (x < 0.45) await this.edit(d);
    else if (x < 0.5) await this.openEditor(d);
    else if (x < 0.53 && d.role === 'admin') await this.adminForm(d);
    else if (x < 0.58) await this.resolve();
    else if (x < 0.62 && this.faulty) {
      // Every server killed at once, whatever runs are going; they start again by themselves.
      await this.closeServer();
    } else if (x < 0.65 && this.faulty && d.offlineFor === 0) {
      this.fig.faults.offline++;
      d.offlineFor = offline;
      d.net.setOnline(false);
    } else if (x < 0.72) {
      const recs = (await this.localRecords()).filter((r) => !r.draft);
      this.plan = plan;
      if (recs.length) await this.sync(d, this.pick(recs).id);
      this.plan = null;
    } else {
      this.plan = plan;
      await this.sync(d);
    }
    await this.watch();
  }

  override async heal(): Promise<void> {
    await this.settleRuns();
    this.proxy.faulty = false;
    await this.proxy.settle();
    await this.servers.ready();
    await super.heal();
  }

  override async lastCreation(d: Device, id: string): Promise<Record<string, unknown> | undefined> {
    if (!this.database) return super.lastCreation(d, id);
    const c = new pg.Client({ connectionString: this.database.url });
    await c.connect();
    try {
      let n = 0;
      const { rows } = await c.query<{ units: string }>(
        LAST_CREATION.replace(/\?/g, () => `$${++n}`),
        [d.id, id],
      );
      return rows[0] ? creationUnits(rows[0].units) : undefined;
    } finally {
      await c.end();
    }
  }

  override async allConflicts() {
    if (!this.database) return super.allConflicts();
    const c = new pg.Client({ connectionString: this.database.url });
    await c.connect();
    try {
      const { rows } = await c.query<{
        kind: string;
        object_id: string;
        unit: string;
        device_id: string;
        base_rev: string | null;
        device_value: string | null;
      }>('SELECT kind, object_id, unit, device_id, base_rev, device_value FROM conflicts');
      return rows.map((r) => ({
        kind: r.kind,
        objectId: r.object_id,
        unit: r.unit,
        deviceId: r.device_id,
        baseRev: r.base_rev == null ? null : Number(r.base_rev),
        device: r.device_value == null ? null : JSON.parse(r.device_value),
      }));
    } finally {
      await c.end();
    }
  }

  override async finish(): Promise<void> {
    try {
      this.restoreDb();
      await Promise.all([...this.threads.values()].map((t) => t.close()));
      await this.proxy?.close();
      await this.servers?.stop();
      await this.store?.close();
      await this.database?.drop();
    } finally {
      rmSync(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  }

  figures(): ChaosFigures {
    const f = emptyChaosFigures();
    f.steps = this.step;
    f.runs = this.fig.runs;
    f.overlapped = this.overlapped;
    f.mostAtOnce = this.mostAtOnce;
    f.edits = this.fig.edits;
    f.lost = this.fig.lost;
    f.doubled = this.fig.doubled;
    f.missed = this.fig.missed;
    if (this.proxy) {
      f.requests = this.proxy.figures.requests;
      f.pushes = this.proxy.figures.pushes;
      f.serverErrors = this.proxy.figures.serverErrors;
      f.spread = this.servers.ports().map((p) => this.proxy.figures.byPort[p] ?? 0);
      f.serverDown = this.proxy.figures.serverDown;
      Object.assign(f.faults, this.proxy.figures.faults);
    }
    f.faults.abandon = this.fig.faults.abandon;
    f.faults.storageFull = this.fig.faults.storageFull;
    f.faults.offline = this.fig.faults.offline;
    f.kills = { duringPush: this.pushKills, betweenRuns: this.idleKills };
    return f;
  }
}

/** One chaos run: servers, proxy, five devices, the steps, the healing and the checks. */
export async function chaos(o: ChaosOptions): Promise<{ figures: ChaosFigures; problems: string[] }> {
  // The client logs each parked item it could not take in (storage full, injected on purpose).
  const warn = console.warn;
  console.warn = () => {};
  const w = new ChaosWorld(o);
  try {
    await w.setup(o.devices ?? 5);
    w.proxy.faulty = true;
    const until = o.minutes ? Date.now() + o.minutes * 60_000 : 0;
    for (let i = 0; until ? Date.now() < until : i < o.steps; i++) await w.tick();
    await w.heal();
    await w.watch();
    await w.check();
  } catch (e) {
    w.problems.push(`crashed at step ${w.step}: ${e instanceof Error ? e.stack : String(e)}`);
  } finally {
    try {
      await w.finish();
    } finally {
      console.warn = warn;
    }
  }
  return { figures: w.figures(), problems: w.problems };
}
