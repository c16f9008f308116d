// A loopback HTTP proxy of our own between the devices and the server processes: seeded, it
// drops requests, delays them, cuts connections in the middle of a request or of an answer,
// sends requests twice, holds requests back and delivers them later, and drops answers after the
// server handled them. With several servers it spreads the requests between them.
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rng } from '../world';

export type ProxyFault =
  'dropRequest' | 'delay' | 'cutRequest' | 'cutAnswer' | 'duplicate' | 'late' | 'dropAnswer';

export const PROXY_FAULTS: readonly ProxyFault[] = [
  'dropRequest',
  'delay',
  'cutRequest',
  'cutAnswer',
  'duplicate',
  'late',
  'dropAnswer',
];

/** The chance of each fault per request; what is left passes untouched. */
export type FaultRates = Record<ProxyFault, number>;

export const DEFAULT_RATES: FaultRates = {
  dropRequest: 0.03,
  delay: 0.05,
  cutRequest: 0.03,
  cutAnswer: 0.03,
  duplicate: 0.04,
  late: 0.02,
  dropAnswer: 0.04,
};

export interface ProxyFigures {
  requests: number;
  /** Pushes handed to a server, duplicates included. */
  pushes: number;
  /** Answers of 500 and over: a server that failed on a request it got whole. */
  serverErrors: number;
  /** Requests handed to each server, by its port. */
  byPort: Record<number, number>;
  /** Requests that found no server up (killed, restarting): the device's connection is cut. */
  serverDown: number;
  faults: Record<ProxyFault, number>;
}

export interface Upstreams {
  /** The ports of the servers that are up now. */
  live(): number[];
  /** Called as a push or a file upload is handed to a server, which may be killed under it. */
  onPush?(port: number): void;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

// Hop-by-hop headers are the proxy's own business on each side; bodies travel whole.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host']);

function cleanHeaders(h: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !HOP.has(k)) out[k] = v;
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export class FaultyProxy {
  readonly figures: ProxyFigures = {
    requests: 0,
    pushes: 0,
    byPort: {},
    serverErrors: 0,
    serverDown: 0,
    faults: Object.fromEntries(PROXY_FAULTS.map((k) => [k, 0])) as Record<ProxyFault, number>,
  };
  /** Off once the network heals: every request then passes, to a server that is up. */
  faulty = true;
  private readonly r: () => number;
  private server: Server | null = null;
  private readonly held = new Set<Promise<unknown>>();

  constructor(
    seed: number,
    private readonly up: Upstreams,
    private readonly rates: FaultRates = DEFAULT_RATES,
  ) {
    this.r = rng(seed ^ 0x5eed);
  }

  async listen(): Promise<string> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    await this.settle();
    this.server?.closeAllConnections();
    await new Promise<void>((ok) => (this.server ? this.server.close(() => ok()) : ok()));
  }

  /** Waits until every request held back has been delivered. */
  async settle(): Promise<void> {
    while (this.held.size) await Promise.allSettled([...this.held]);
  }

  private pick(): number | null {
    const live = this.up.live();
    return live.length ? live[Math.floor(this.r() * live.length)]! : null;
  }

  /** One exchange with a server; `cutAt` breaks the request off after that many body bytes. */
  private forward(
    port: number,
    req: IncomingMessage,
    body: Buffer,
    cutAt: number | null = null,
  ): Promise<Answer> {
    const path = req.url ?? '/';
    this.figures.byPort[port] = (this.figures.byPort[port] ?? 0) + 1;
    if (req.method === 'POST' && path.startsWith('/api/sync/push')) {
      this.figures.pushes++;
      this.up.onPush?.(port);
    } else if (req.method === 'PUT' && path.startsWith('/api/blobs/')) this.up.onPush?.(port);
    return new Promise((resolve, reject) => {
      const out = request(
        {
          host: '127.0.0.1',
          port,
          method: req.method,
          path,
          agent: false,
          headers: { ...cleanHeaders(req.headers), 'content-length': String(body.length) },
        },
        (res) => {
          readBody(res).then(
            (b) => resolve({ status: res.statusCode ?? 502, headers: cleanHeaders(res.headers), body: b }),
            reject,
          );
        },
      );
      out.on('error', reject);
      if (cutAt === null) {
        out.end(body);
        return;
      }
      out.flushHeaders();
      out.write(body.subarray(0, cutAt), () => {
        out.destroy();
        reject(new Error('cut on the way'));
      });
    });
  }

  /** A request that reaches a server, trying another one when its server is down. */
  private async deliver(req: IncomingMessage, body: Buffer): Promise<Answer | null> {
    for (let i = 0; i < 2; i++) {
      const port = this.pick();
      if (port === null) break;
      try {
        return await this.forward(port, req, body);
      } catch {
        // Killed under the request, or not listening yet.
      }
    }
    return null;
  }

  private fault(): ProxyFault | null {
    if (!this.faulty) return null;
    let x = this.r();
    for (const k of PROXY_FAULTS) {
      if (x < this.rates[k]) return k;
      x -= this.rates[k];
    }
    return null;
  }

  private answer(res: ServerResponse, a: Answer): void {
    res.writeHead(a.status, { ...a.headers, 'content-length': String(a.body.length) });
    res.end(a.body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    this.figures.requests++;
    const f = this.fault();
    if (f) this.figures.faults[f]++;
    const cut = (): void => {
      res.socket?.destroy();
    };
    switch (f) {
      case 'dropRequest':
        return cut();
      case 'cutRequest': {
        // Part of the request reaches the server, then the connection breaks on both sides.
        const port = this.pick();
        if (port !== null)
          await this.forward(port, req, body, Math.floor(this.r() * body.length)).catch(() => {});
        return cut();
      }
      case 'late': {
        // Held on the way: the device gives up on it, a server gets it later.
        const wait = 50 + Math.floor(this.r() * 1500);
        const p = sleep(wait).then(() => this.deliver(req, body));
        this.held.add(p);
        void p.finally(() => this.held.delete(p));
        return cut();
      }
      case 'delay':
        await sleep(Math.floor(this.r() * 300));
        break;
      default:
        break;
    }
    let a: Answer | null;
    if (f === 'duplicate') {
      // Sent twice, side by side or one after the other, perhaps to two servers.
      if (this.r() < 0.5) {
        const both = await Promise.all([this.deliver(req, body), this.deliver(req, body)]);
        a = both[Math.floor(this.r() * 2)] ?? both[0] ?? both[1] ?? null;
      } else {
        const first = await this.deliver(req, body);
        a = (await this.deliver(req, body)) ?? first;
      }
    } else a = await this.deliver(req, body);
    if (!a) {
      this.figures.serverDown++;
      return cut();
    }
    if (a.status >= 500) this.figures.serverErrors++;
    if (f === 'delay') await sleep(Math.floor(this.r() * 300));
    if (f === 'dropAnswer') return cut();
    if (f === 'cutAnswer') {
      // The head and part of the body arrive, then the connection breaks.
      res.writeHead(a.status, { ...a.headers, 'content-length': String(a.body.length) });
      res.write(a.body.subarray(0, Math.floor(this.r() * a.body.length)), () => cut());
      return;
    }
    this.answer(res, a);
  }
}
