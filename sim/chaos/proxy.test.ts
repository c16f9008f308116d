// The chaos proxy does to each request what its fault says, as a device and a server see it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEFAULT_RATES, type FaultRates, FaultyProxy, PROXY_FAULTS, type ProxyFault } from './proxy';

/**
 * Both servers run in this process; the index in this array also picks the port in ports and is
 * the number written to by.
 */
let servers: Server[] = [];
let ports: number[] = [];
let port = 0;
/** Requests the servers read whole, by body, and which server read each. */
let handled: string[] = [];
let by: number[] = [];

beforeEach(async () => {
  handled = [];
  by = [];
  servers = [0, 1].map((n) =>
    createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // Counted only once the body has ended, so a request broken off midway, as cutRequest
        // does, leaves no entry here.
        handled.push(body);
        by.push(n);
        res.setHeader('content-type', 'application/json');
        // The padding makes the answer over 2000 bytes long, which gives cutAnswer a body to break
        // in.
        res.end(JSON.stringify({ got: body, pad: 'x'.repeat(2000) }));
      });
    }),
  );
  for (const s of servers) await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  ports = servers.map((s) => (s.address() as AddressInfo).port);
  port = ports[0]!;
});
afterEach(async () => {
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
});

/** A proxy that always applies one fault. */
function only(fault: ProxyFault | null): FaultRates {
  // With the other rates at 0 the chosen fault is sure: for 'delay' and a draw of 0.4, dropRequest
  // fails 0.4 < 0, then delay passes 0.4 < 1. With null no rate matches and requests go through
  // untouched.
  const r = Object.fromEntries(PROXY_FAULTS.map((k) => [k, 0])) as FaultRates;
  if (fault) r[fault] = 1;
  return r;
}

async function send(url: string): Promise<string> {
  try {
    const res = await fetch(`${url}/api/sync/push`, { method: 'POST', body: 'cambio-1' });
    // Reading the body stays inside the try because a cut answer has already delivered its head:
    // fetch resolves, and the failure shows only here.
    return JSON.parse(await res.text()).got;
  } catch {
    return 'failed';
  }
}

it.each([
  // fault, what the device gets, what the server handled whole
  [null, 'cambio-1', 1],
  ['delay', 'cambio-1', 1],
  ['dropRequest', 'failed', 0],
  ['cutRequest', 'failed', 0],
  ['cutAnswer', 'failed', 1],
  ['dropAnswer', 'failed', 1],
  ['duplicate', 'cambio-1', 2],
  ['late', 'failed', 1],
] as const)('%s: the device gets %s, the server handles %i', async (fault, got, times) => {
  const pushes: number[] = [];
  const proxy = new FaultyProxy(7, { live: () => [port], onPush: (p) => pushes.push(p) }, only(fault));
  const url = await proxy.listen();
  try {
    expect(await send(url)).toBe(got);
    // A late request is put among the held ones before the device is cut, so this wait covers it;
    // without it the server would have handled nothing yet.
    await proxy.settle();
    expect(handled).toEqual(Array(times).fill('cambio-1'));
    expect(proxy.figures.requests).toBe(1);
    if (fault) expect(proxy.figures.faults[fault]).toBe(1);
    // Every push handed to a server was told, so it may be killed under it.
    expect(pushes.length).toBe(fault === 'dropRequest' ? 0 : Math.max(times, 1));
  } finally {
    await proxy.close();
  }
});

it('a request that finds no server up is cut, and heals when the proxy stops its faults', async () => {
  // The proxy asks live() again for every pick, so assigning a new list here is enough to bring a
  // server up.
  let live: number[] = [];
  const proxy = new FaultyProxy(3, { live: () => live }, DEFAULT_RATES);
  const url = await proxy.listen();
  try {
    proxy.faulty = false;
    expect(await send(url)).toBe('failed');
    expect(proxy.figures.serverDown).toBe(1);
    live = [port];
    expect(await send(url)).toBe('cambio-1');
  } finally {
    await proxy.close();
  }
});

it('spreads requests between the servers that are up', async () => {
  const proxy = new FaultyProxy(5, { live: () => ports }, only(null));
  const url = await proxy.listen();
  try {
    for (let i = 0; i < 20; i++) expect(await send(url)).toBe('cambio-1');
    expect(by.filter((n) => n === 0).length).toBeGreaterThan(0);
    expect(by.filter((n) => n === 1).length).toBeGreaterThan(0);
    // byPort counts attempts, so exactly 20 also shows that no request had to be tried twice.
    expect(proxy.figures.byPort[ports[0]!]! + proxy.figures.byPort[ports[1]!]!).toBe(20);
  } finally {
    await proxy.close();
  }
});
