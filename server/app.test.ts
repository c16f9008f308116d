// What the server serves besides the services: the built app and office with their policies,
// nothing outside their folders, and the one-time setup of the first administrator.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from './auth';
import { startServer, type TestServer } from './testing';

// Each test gets its own SQLite-backed server and talks to it over real HTTP, so an administrator
// or setup token made in one test is unknown to the next. The setup also writes a tiny app page
// and a file beside the app's folder, which the first test expects to be served and refused
// respectively.
describe('pages and setup', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer('sqlite');
    const app = join(s.dir, 'no-app');
    mkdirSync(app, { recursive: true });
    // Written after the server has started, so the page and its policy have to be read later than
    // startup.
    writeFileSync(
      join(app, 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'" /><p>app</p>`,
    );
    writeFileSync(join(s.dir, 'secreto.txt'), 'no');
  });
  afterEach(async () => {
    await s.close();
  });

  it('serves the app with its own policy and the security headers, and nothing outside its folder', async () => {
    const res = await fetch(`${s.url}/app/`);
    expect(res.status).toBe(200);
    // The header is the page's meta policy plus frame-ancestors, which browsers ignore in a meta
    // tag.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'self'; object-src 'none'; frame-ancestors 'none'",
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // fetch resolves %2e%2e itself, so that request arrives as /secreto.txt; ..%2f reaches the
    // server still encoded.
    for (const p of [
      '/app/..%2fsecreto.txt',
      '/app/%2e%2e/secreto.txt',
      '/app/%00',
      '/oficina/..%2f..%2fsecreto.txt',
    ]) {
      expect((await fetch(s.url + p)).status, p).toBe(404);
    }
    const office = await fetch(`${s.url}/oficina/`);
    expect(office.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Without manual redirects fetch would follow to /app/ and the location header would be lost.
    expect((await fetch(`${s.url}/`, { redirect: 'manual' })).headers.get('location')).toBe('/app/');
  });

  it('the setup address creates the first administrator once, and only with its token', async () => {
    const token = newToken();
    await s.store.setSetupHash(tokenHash(token));
    const body = { login: 'raiz', name: 'Raíz', password: 'una-clave-larga' };
    expect((await s.call('POST', '/api/office/setup', { ...body, token: newToken() })).status).toBe(403);
    // A refused password must not spend the token: the same one succeeds next.
    expect((await s.call('POST', '/api/office/setup', { ...body, token, password: 'corta' })).status).toBe(
      400,
    );
    expect((await s.call('POST', '/api/office/setup', { ...body, token })).status).toBe(200);
    // A new login name shows that the 403 comes from the spent token, not from a duplicate
    // account.
    expect((await s.call('POST', '/api/office/setup', { ...body, login: 'otra', token })).status).toBe(403);
    const login = await s.call('POST', '/api/office/login', { login: 'raiz', password: 'una-clave-larga' });
    expect(login.body).toMatchObject({ role: 'admin', mustChange: false });
  });

  it('failures answer a Spanish detail in JSON', async () => {
    const r = await s.call('POST', '/api/sync/push', { changes: [] }, 'x');
    expect(r.status).toBe(401);
    expect(typeof r.body.detail).toBe('string');
    // Sent with plain fetch to put malformed JSON on the wire; the parser's 400 goes through the
    // app's error handler, which supplies the detail.
    const bad = await fetch(`${s.url}/api/office/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{no es json',
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { detail?: string }).detail).toBeTruthy();
  });
});
