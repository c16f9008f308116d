// Chaos against the real server: the simulation's devices and people (see ../world.ts), each
// device with its own database running the real client over real HTTP, through a faulty proxy
// of our own, to server processes started as `npm start` starts them, which are killed with
// SIGKILL in the middle of pushes and started again. On SQLite one process; on PostgreSQL two
// processes against one database, the proxy spreading requests between them. At the end the
// network heals, every device syncs until nothing moves, and the simulation's invariants are
// checked against the server's database, read directly.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { openSqlStore, postgresDriver, sqliteDriver } from '../../server/store';
import { freshPostgres } from '../../server/testing';
import { DB } from '../../src/data';
import { type HttpRequest, type HttpResponse, webHttp } from '../../src/platform';
import { same, units } from '../../src/sync/merge';
import { creationUnits, type Device, LAST_CREATION, rng, World } from '../world';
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
  out.kills.duringPush += b.kills.duringPush;
  out.kills.betweenRuns += b.kills.betweenRuns;
  return out;
}

export function chaosText(f: ChaosFigures): string {
  const faults = Object.entries(f.faults)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return `steps ${f.steps} · runs ${f.runs} · requests ${f.requests} (pushes ${f.pushes}, ${f.serverDown} found no server, ${f.serverErrors} answered 5xx, by server ${f.spread.join('/')}) · faults: ${faults} · kills: ${f.kills.duringPush} during pushes and uploads, ${f.kills.betweenRuns} between runs · edits ${f.edits} · lost ${f.lost} · doubly applied ${f.doubled} · missed ${f.missed}`;
}

/**
 * The command that runs a seed again: the same people's steps and fault choices, but over real
 * processes and sockets, whose timing is the machine's, so the run may take another path.
 */
export const chaosReplay = (o: ChaosOptions) =>
  `npm run soak -- --chaos --engine ${o.engine} --seed ${o.seed} --steps ${o.steps}`;

const SIM_ORIGIN = 'http://sim.invalid';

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

  constructor(private readonly o: ChaosOptions) {
    super(o.seed);
    this.kr = rng(o.seed ^ 0x0dead);
  }

  override async openServer(): Promise<void> {
    if (this.booted) return this.servers.ready();
    this.booted = true;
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

  // The device's own HTTP, the one the app uses (fetch), toward the proxy.
  override transport(_d: Device, abandon: { at: number; before: boolean; hit: () => void } | null) {
    const http = webHttp();
    let count = 0;
    return {
      send: async (req: HttpRequest): Promise<HttpResponse> => {
        count++;
        const url = req.url.startsWith(SIM_ORIGIN)
          ? this.proxyUrl + req.url.slice(SIM_ORIGIN.length)
          : req.url;
        const real = { ...req, url };
        if (abandon && count === abandon.at) {
          // The app is killed: before the request leaves, or while its answer is on the way.
          if (!abandon.before)
            await http.send(real).then(
              (r) => r.body(),
              () => {},
            );
          abandon.hit();
          return new Promise<never>(() => {});
        }
        const res = await http.send(real);
        // Every push answered is watched, so a value that stands only between two pushes is seen.
        if (res.status === 200 && url.endsWith('/api/sync/push')) await this.watch();
        return res;
      },
    };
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

  override async tick(): Promise<void> {
    await this.servers.ready();
    await super.tick();
  }

  override async heal(): Promise<void> {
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
