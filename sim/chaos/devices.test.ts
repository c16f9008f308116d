// A chaos device's thread: a database of its own, and a killed app that starts again on it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DeviceThread } from './devices';

const ORIGIN = 'http://sim.invalid';
let server: Server;
let proxyUrl = '';
/** The paths the stand-in server was asked for. */
let asked: string[] = [];
const threads: DeviceThread[] = [];

beforeEach(async () => {
  asked = [];
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    req.resume();
    req.on('end', () => {
      res.statusCode = 401;
      res.setHeader('content-type', 'application/json');
      res.end('{"error":"unknown token"}');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  proxyUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await Promise.all(threads.splice(0).map((t) => t.close()));
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

function device(n: number): DeviceThread {
  const t = new DeviceThread({ n, origin: ORIGIN }, async () => {});
  threads.push(t);
  return t;
}

const order = (abandon: { at: number; before: boolean } | null) => ({
  opts: { quiet: true },
  proxyUrl,
  online: true,
  address: '#/',
  abandon,
  full: null,
});

it('each device holds a database of its own', async () => {
  const [a, b] = [device(0), device(1)];
  await Promise.all([a.ready, b.ready]);
  await a.db('put', ['forms', { id: 'fm-1', name: 'Inventario' }]);
  expect(await a.db('get', ['forms', 'fm-1'])).toMatchObject({ name: 'Inventario' });
  expect(await b.db('get', ['forms', 'fm-1'])).toBeUndefined();
});

it('an app killed in a run starts again on its database, and its next run goes out', async () => {
  const a = device(0);
  await a.ready;
  await a.call({
    op: 'conf',
    conf: {
      url: ORIGIN,
      token: 'a'.repeat(43),
      device: 'Tableta 0',
      deviceId: 'd1',
      role: 'campo',
      user: null,
      mediaWifiOnly: true,
      downloadMedia: true,
      auto: true,
    },
  });
  await a.db('put', ['forms', { id: 'fm-1', name: 'Inventario' }]);
  // Killed before its first request leaves: the run never ends, and nothing reached the server.
  const killed = await a.run(order({ at: 1, before: true }));
  expect(killed.abandoned).toBe(true);
  expect(asked).toEqual([]);
  expect(await a.db('get', ['forms', 'fm-1'])).toMatchObject({ name: 'Inventario' });
  // The app started again: no run is taken for going, and the next one reaches the server.
  const next = await a.run(order(null));
  expect(next.abandoned).toBe(false);
  expect(asked.length).toBeGreaterThan(0);
  expect(asked[0]).toMatch(/^\/api\//);
});
