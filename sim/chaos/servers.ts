// The real server, as `npm start` runs it (server/main.ts under tsx), as child processes on
// loopback ports: killed with SIGKILL at any moment and started again on the same files or
// database, as a power cut and a restart would.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerSetup {
  /** Data folder: the SQLite file (without a database address) and the blob files. */
  dataDir: string;
  /** PostgreSQL connection text, shared by every process; empty for SQLite. */
  databaseUrl: string;
  count: number;
}

interface Proc {
  port: number;
  child: ChildProcess | null;
  up: boolean;
  /** Settles when the process is up again after a kill. */
  starting: Promise<void> | null;
}

export class ServerProcesses {
  private readonly procs: Proc[] = [];
  private readonly log: WriteStream;
  private stopping = false;
  kills = 0;
  starts = 0;

  constructor(private readonly o: ServerSetup) {
    this.log = createWriteStream(join(o.dataDir, 'servers.log'));
  }

  /** Starts every process, one after the other, so only one lays out a new database. */
  async start(): Promise<void> {
    for (let i = 0; i < this.o.count; i++) {
      this.procs.push({ port: await freePort(), child: null, up: false, starting: null });
      await this.boot(this.procs[i]!);
    }
  }

  ports(): number[] {
    return this.procs.map((p) => p.port);
  }

  live(): number[] {
    return this.procs.filter((p) => p.up).map((p) => p.port);
  }

  private boot(p: Proc): Promise<void> {
    this.starts++;
    const { DATABASE_URL: _admin, ...env } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...env,
        PORT: String(p.port),
        HOST: '127.0.0.1',
        QUELT_DATA: this.o.dataDir,
        QUELT_APP_DIR: join(this.o.dataDir, 'no-app'),
        QUELT_OFFICE_DIR: join(this.o.dataDir, 'no-office'),
        ...(this.o.databaseUrl ? { DATABASE_URL: this.o.databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    p.child = child;
    child.stderr?.pipe(this.log, { end: false });
    const ready = new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (b: Buffer) => {
        this.log.write(b);
        if (p.up) return;
        out += b.toString();
        // The last line the server prints once it listens and has its first administrator settled.
        if (out.includes('Quelt está en')) {
          p.up = true;
          resolve();
        }
      });
      child.on('exit', (code, signal) => {
        p.up = false;
        if (p.child === child) p.child = null;
        if (!out.includes('Quelt está en'))
          reject(new Error(`server on port ${p.port} ended before it was up (${code ?? signal})`));
      });
    });
    p.starting = ready.finally(() => {
      p.starting = null;
    });
    return ready;
  }

  /** SIGKILL to one process; it starts again on its files at once. */
  kill(port: number): void {
    const p = this.procs.find((x) => x.port === port);
    if (!p?.child || !p.up || this.stopping) return;
    const child = p.child;
    this.kills++;
    p.up = false;
    child.once('exit', () => {
      if (!this.stopping) void this.boot(p).catch((e: unknown) => this.log.write(`${String(e)}\n`));
    });
    child.kill('SIGKILL');
  }

  killAll(): void {
    for (const p of this.procs) this.kill(p.port);
  }

  /** Waits until every process is up. */
  async ready(): Promise<void> {
    // A bound only for a server that never comes back: a start takes about a second.
    const until = Date.now() + 120_000;
    while (Date.now() < until) {
      if (this.procs.every((p) => p.up)) return;
      await Promise.allSettled(this.procs.map((p) => p.starting));
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('the servers did not come back up');
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.procs.map(
        (p) =>
          new Promise<void>((ok) => {
            const c = p.child;
            if (!c || c.exitCode !== null) return ok();
            c.once('exit', () => ok());
            c.kill('SIGKILL');
          }),
      ),
    );
    await new Promise<void>((ok) => this.log.end(ok));
  }
}
