/*
 * Exercises the sync client over real HTTP against a small server on loopback, then checks each
 * service's time-out, method and address with a fake transport. beforeAll starts the server,
 * installs a transport that notes the options given to fetch, and points the configuration at the
 * server's address. A request thus leaves two traces: `inits` holds what the client asked of
 * fetch, `seen` what arrived at the server. Both are emptied after each test, so indexes start
 * from 0 again. The last test ends by installing a transport that does not fill `inits`, so tests
 * reading that array must run before it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeHttp, type Platform, platform, setPlatform, webHttp } from '../platform';
import { ApiError, api, OFFLINE_MESSAGE, services, setConfSource, TIMEOUT_MESSAGE } from './api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base = '';
const seen: Seen[] = [];
const inits: RequestInit[] = [];
let before: Platform['http'];

/**
 * Port 0 makes the system pick a free port, so parallel runs do not collide; the promise gives the
 * number picked. The cast holds because a server listening on TCP reports an address object.
 */
function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

// The test server: each path plays one way a server can answer.
function answer(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  // Recorded before the path is examined, so a request that gets no answer is counted too; the
  // time-out test relies on that.
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  // Without the query, so a pull with `?since=0` is matched by its path alone.
  const path = (req.url ?? '').split('?')[0];
  const json = (status: number, v: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(v));
  switch (path) {
    case '/silent': // never answers
      return;
    case '/e500':
      res.writeHead(500).end();
      return;
    case '/e400':
      json(400, { detail: 'Usuario o contraseña incorrectos.' });
      return;
    // The detail is present but empty, which must lead to the general message with the status, not
    // to a blank one.
    case '/e403-blank':
      json(403, { detail: '' });
      return;
    case '/e502-html':
      res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad</h1>');
      return;
    case '/not-json':
      res.writeHead(200).end('hola');
      return;
    case '/empty':
      res.writeHead(200).end();
      return;
    case '/bytes':
      res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from([1, 2, 3]));
      return;
    default:
      json(200, { ok: true, path });
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // A body can arrive in several pieces, so the answer waits for the end and gets them joined.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => answer(req, res, Buffer.concat(chunks)));
  });
  base = `http://127.0.0.1:${await listen(server)}`;
  before = platform().http;
  setPlatform({
    http: webHttp((url, init) => {
      inits.push(init);
      return fetch(url, init);
    }),
  });
  // Set after the server listens, because `base` is empty until its port is known.
  setConfSource(() => ({ url: base, token: 'tok-1' }));
});

// Setting the length to 0 empties the same arrays the server and the transport write to. Restoring
// the mocks takes the timer spies off again.
afterEach(() => {
  seen.length = 0;
  inits.length = 0;
  vi.restoreAllMocks();
});

afterAll(async () => {
  setPlatform({ http: before });
  setConfSource(null);
  // close() calls back once every connection has ended. Connections kept alive or left unanswered
  // would delay it, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds gives undefined and
 * fails the instance check, so it cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('api against a server on loopback', () => {
  it('sends the token, the app version and a JSON body, and parses the answer', async () => {
    await expect(api('POST', '/api/sync/push', { changes: [] })).resolves.toEqual({
      ok: true,
      path: '/api/sync/push',
    });
    const [req] = seen;
    expect(req!.method).toBe('POST');
    expect(req!.headers.authorization).toBe('Bearer tok-1');
    expect(req!.headers['x-app-version']).toBe('dev');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req!.body.toString())).toEqual({ changes: [] });
    // The cache mode is an option of fetch, so it is checked on the recorded options instead of on
    // the request received.
    expect(inits[0]!.cache).toBe('no-store');
  });

  it('sends no body and no content type without a body', async () => {
    await api('GET', '/api/sync/info');
    expect(seen[0]!.body.length).toBe(0);
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  // Name, path, expected message and status. The server's own detail wins when there is one;
  // otherwise the text is built from the status, as in "El servidor respondió 502" for an HTML
  // page.
  const failures: [string, string, string, number | undefined][] = [
    ['a 500 without a body', '/e500', 'El servidor respondió 500', 500],
    ['a 400 with detail', '/e400', 'Usuario o contraseña incorrectos.', 400],
    ['a 403 with an empty detail', '/e403-blank', 'El servidor respondió 403', 403],
    ['a 502 with a page instead of JSON', '/e502-html', 'El servidor respondió 502', 502],
  ];
  it.each(failures)('%s fails with its message and status', async (_name, path, message, status) => {
    const err = await failure(api('GET', path));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });

  it('a success that is not JSON fails, an empty one included', async () => {
    for (const path of ['/not-json', '/empty']) {
      // failure() does not fit here: a 200 whose body cannot be parsed rejects with the parser's
      // SyntaxError, not an ApiError, so it carries no status.
      const err = await api('GET', path).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(SyntaxError);
    }
  });

  it('a server that does not answer in time fails with the time-out text and no status', async () => {
    const err = await failure(api('GET', '/silent', undefined, { timeout: 50 }));
    expect(err.message).toBe(TIMEOUT_MESSAGE);
    expect(err.status).toBeUndefined();
    // One entry shows that the request did reach the server and was not sent again after the
    // time-out.
    expect(seen).toHaveLength(1);
  });

  it('a refused connection fails with the no-connection text and no status', async () => {
    // Opening a server and closing it yields a port where nothing listens any more, so the
    // connection is refused. The `conf` option replaces the shared configuration for this call
    // alone.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    const err = await failure(
      api('GET', '/api/sync/info', undefined, { conf: { url: `http://127.0.0.1:${port}`, token: 't' } }),
    );
    expect(err.message).toBe(OFFLINE_MESSAGE);
    expect(err.status).toBeUndefined();
  });

  it('the login goes to the address tried, with a bearer and no token', async () => {
    // The blanks around the password must arrive untouched, as the body check below confirms.
    await services.login(base, { login: 'ana', password: ' x ', device: 'Tablet 3' });
    const [req] = seen;
    expect(req!.url).toBe('/api/sync/login');
    // The header leaves as "Bearer " and nothing after it; HTTP trims the blank on the wire.
    expect((inits[0]!.headers as Record<string, string>).Authorization).toBe('Bearer ');
    expect(req!.headers.authorization).toBe('Bearer');
    expect(JSON.parse(req!.body.toString())).toEqual({ login: 'ana', password: ' x ', device: 'Tablet 3' });
  });

  // 0 is falsy, so a plain truth test on the cursor would drop it. The second cursor needs
  // encoding: a bare "&" would end the value after "a b".
  it('a pull with cursor 0 asks for since=0', async () => {
    await services.pull(0);
    expect(seen[0]!.url).toBe('/api/sync/pull?since=0');
    await services.pull('a b&c');
    expect(seen[1]!.url).toBe('/api/sync/pull?since=a%20b%26c');
  });

  it('sends bytes unchanged with their type, and answers bytes when raw', async () => {
    // The content type comes from the blob itself, then from the `type` option for plain bytes,
    // and falls back to application/octet-stream when neither names one, as for the untyped blob
    // "z", whose single byte is 122.
    await api('PUT', '/up', new Blob([new Uint8Array([9, 8])], { type: 'image/png' }));
    await api('PUT', '/up', new Uint8Array([7]), { type: 'application/pdf' });
    await api('PUT', '/up', new Uint8Array([6]).buffer);
    await services.putBlob('ab'.repeat(32), new Blob(['z']));
    expect(seen.map((s) => [s.headers['content-type'], [...s.body]])).toEqual([
      ['image/png', [9, 8]],
      ['application/pdf', [7]],
      ['application/octet-stream', [6]],
      ['application/octet-stream', [122]],
    ]);
    expect(seen[3]!.url).toBe(`/api/blobs/${'ab'.repeat(32)}`);
    const blob = await api('GET', '/bytes', undefined, { raw: true });
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('stops its timer whether the request succeeds or fails', async () => {
    const set = vi.spyOn(globalThis, 'setTimeout');
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    // The unusual delay picks out the timers of these two calls from others set meanwhile.
    await api('GET', '/api/sync/info', undefined, { timeout: 123_457 });
    await failure(api('GET', '/e500', undefined, { timeout: 123_457 }));
    const ids = set.mock.results.filter((_r, i) => set.mock.calls[i]![1] === 123_457).map((r) => r.value);
    // Without this count, the loop below would pass on an empty list.
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(clear).toHaveBeenCalledWith(id);
  });
});

describe('the services', () => {
  it('use the time-outs of their table', async () => {
    const http = fakeHttp();
    http.answerWith(() => ({ status: 200, body: {} }));
    setPlatform({ http });
    // Spied on only after the fake transport is in place. Every timer set from here on enters the
    // list, so its order must match the calls below: the third, info() without `trying`, gives 90
    // s, that is 90000.
    const set = vi.spyOn(globalThis, 'setTimeout');
    try {
      await services.login(base, { login: 'a', password: 'b', device: '' });
      await services.info({ trying: true });
      await services.info();
      await services.missing(['x']);
      await services.putBlob('x', new Blob([]));
      await services.getBlob('x');
      await services.push([]);
      await services.pull(0);
      await services.version();
      await services.board();
    } finally {
      // Real requests must work again even if a call above throws.
      setPlatform({ http: webHttp((url, init) => fetch(url, init)) });
    }
    const timeouts = set.mock.calls.map((c) => c[1]);
    expect(timeouts).toEqual([20, 20, 90, 90, 300, 180, 90, 90, 15, 30].map((s) => s * 1000));
    // Cutting off the length of `base` leaves the path and query.
    expect(http.requestsSent.map((r) => `${r.method} ${r.url.slice(base.length)}`)).toEqual([
      'POST /api/sync/login',
      'GET /api/sync/info',
      'GET /api/sync/info',
      'POST /api/blobs/missing',
      'PUT /api/blobs/x',
      'GET /api/blobs/x',
      'POST /api/sync/push',
      'GET /api/sync/pull?since=0',
      'GET /api/app/version',
      'GET /api/sync/avance',
    ]);
  });
});
