// The offline shell against production builds on loopback: the app works with the network off
// after one visit, a newer build is offered and taken, a build with a missing file is not, the
// tile cache keeps its 3,000 newest tiles, and Chromium finds the app installable.
import { createReadStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { formSeed, putObjects, recordSeed, shotsDir, waitForDatabase } from './support';

/**
 * The run has to start in the folder that holds `vite.config.ts`, since the builds below look for
 * it here.
 */
const ROOT = process.cwd();
/**
 * The build under test. It must exist beforehand: the setup makes only the two others.
 */
const OLD = process.env.DIST_DIR || join(ROOT, 'dist');
// One newer build per worker process, so that parallel workers never write over a build in use.
const NEW = `${OLD}-next-${process.env.TEST_PARALLEL_INDEX ?? 0}`;
// And a build of the same version whose start page changed, as a fix released without a new number.
const SAME = `${OLD}-same-${process.env.TEST_PARALLEL_INDEX ?? 0}`;
/**
 * Has to differ from the default version in `shellCaches`, or the old and new caches could not be
 * told apart by name.
 */
const NEXT_VERSION = '1.23.1-e2e';
const MARK = '<meta name="quelt-e2e-build" content="same">';
const SHOTS = shotsDir('offline');
/**
 * Browsers refuse module scripts and service workers without a JavaScript type. An ending not
 * listed here is sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

// The tests rest on the app's service worker storing files and answering requests, so it must be
// allowed to register.
test.use({ serviceWorkers: 'allow' });

/**
 * Lists the files of a folder and its subfolders with forward slashes, so that `assets\a.js`
 * becomes `assets/a.js` and can be compared with addresses. The recursive listing also names
 * folders, which the filter drops.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => f.split(sep).join('/'));
}

/** Serves a build folder under /app/, the folder swappable and any one file made to fail. */
interface AppServer {
  /**
   * Ends in a slash, so that relative names resolve to addresses under `/app/`.
   */
  base: string;
  /**
   * Read anew at each request: assigning another folder is how a test publishes a new build on the
   * same address.
   */
  dir: string;
  /**
   * A path relative to the folder, such as `manifest.webmanifest`, which is then answered with a
   * 500.
   */
  failing: string | null;
  /**
   * Grows with each request. Tests remember its length and look only at what was added after.
   */
  asked: string[];
  close(): Promise<void>;
}

/**
 * Returns the live object that the request handler reads, so changes to its fields take effect
 * from the next request on.
 */
async function serveApp(dir: string): Promise<AppServer> {
  const s: AppServer = { base: '', dir, failing: null, asked: [], close: async () => {} };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // `/app/assets/a.js` becomes `assets/a.js`, and `/app/` leaves nothing and so becomes
    // `index.html`. The query part is already gone, as only the path name is used.
    const rel = decodeURIComponent(path.replace(/^\/app\//, '')) || 'index.html';
    // Noted before the checks, so requests that end in an error are in the list as well.
    s.asked.push(rel);
    // The closing separator matters for the prefix check: without it a path into `dist-next-0`
    // would also begin with `dist`.
    const root = normalize(s.dir + sep);
    const file = normalize(join(root, rel));
    if (!path.startsWith('/app/') || !file.startsWith(root) || !existsSync(file) || rel === s.failing) {
      res.writeHead(rel === s.failing ? 500 : 404).end();
      return;
    }
    // With `no-cache` the browser has to ask again before using its HTTP copy, so a swapped folder
    // is noticed at the next load.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free one, so parallel workers do not collide. The number is
  // known only after listening, which is why `base` is filled in below.
  await listen(server, '127.0.0.1', 0);
  s.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
  s.close = () => closeServer(server);
  return s;
}

/**
 * Rejects when the address cannot be bound. The tile server makes use of that to find out whether
 * IPv6 is there.
 */
function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

function closeServer(server: Server): Promise<void> {
  // Closing waits for open connections to end, and browsers keep theirs alive, so they are cut
  // first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

// A 1×1 PNG: what a tile looks like to the cache.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A tile server at "localhost" (both loopback addresses), counting the tiles it serves. */
async function serveTiles(): Promise<{ base: string; served: () => number; close(): Promise<void> }> {
  // Counts requests of any kind, also those answered with a 404.
  let served = 0;
  const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    served++;
    // Accepts addresses such as `/12/0/7.png`: three numbers and the ending.
    const ok = /^\/\d+\/\d+\/\d+\.png$/.test(new URL(req.url ?? '/', 'http://x').pathname);
    // The tiles come from another origin than the app. Without the allow header a plain `fetch`
    // from the page would be rejected instead of giving a status.
    res.writeHead(ok ? 200 : 404, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(ok ? PNG : undefined);
  };
  const v4 = createServer(handler);
  await listen(v4, '127.0.0.1', 0);
  const port = (v4.address() as AddressInfo).port;
  const v6 = createServer(handler);
  // `localhost` may lead to either loopback address, so the same port is opened on both. Where
  // IPv6 is missing the failure becomes `false`, and the IPv4 server does the work alone.
  const hasV6 = await listen(v6, '::1', port).then(
    () => true,
    () => false,
  );
  return {
    base: `http://localhost:${port}`,
    // A function, because a plain number would stay at the value it had when this object was made.
    served: () => served,
    close: async () => {
      await closeServer(v4);
      if (hasV6) await closeServer(v6);
    },
  };
}

/**
 * Waits until a service worker is in charge of the page. Before that, requests go past it and
 * nothing can be said about its cache.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/** The shell caches of a version: "shell-v{version}+{build}". */
const shellCaches = async (page: Page, version = '1.23.0') =>
  (await cacheNames(page)).filter((n) => n.startsWith(`shell-v${version}+`));
/**
 * Fits `shell-v1.23.1-e2e+` followed by twelve hexadecimal digits; the part after the hyphen is
 * optional. The digits tell apart two builds of one version.
 */
const BUILD_NAME = /^shell-v\d+\.\d+\.\d+(-[a-z0-9]+)?\+[0-9a-f]{12}$/;
/**
 * Returns the address of the page's module script, not a version number. It serves to compare
 * which build a page is running, and is empty when there is no such script.
 */
const shellVersion = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src') ?? '');

// Two more builds beside the one under test: the same sources with a newer version, and the
// same version with a changed start page.
test.beforeAll(async () => {
  // Raises the limit of this hook, which runs two production builds.
  test.setTimeout(240_000);
  mkdirSync(NEW, { recursive: true });
  // Only the version constant and the output folder differ from the normal configuration. The
  // folder is emptied first, so leftovers of an earlier run do not mix in.
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify(NEXT_VERSION) },
    build: { outDir: NEW, emptyOutDir: true },
  });
  mkdirSync(SAME, { recursive: true });
  // The version is left as it is and only the start page gets the mark, so the cache name keeps
  // its version and differs in the digits after the plus sign.
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [
      { name: 'e2e-same-version', transformIndexHtml: (h: string) => h.replace('</head>', `${MARK}</head>`) },
    ],
    build: { outDir: SAME, emptyOutDir: true },
  });
});

/**
 * Gives 1 on a page from the marked build and 0 on one from the build under test.
 */
const marked = (page: Page) => page.locator('meta[name="quelt-e2e-build"]').count();

test('every file the build wrote is in the shell, and all of it is stored at the first visit', async ({
  page,
}) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await controlled(page);
    const names = await shellCaches(page);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(BUILD_NAME);
    const stored = await page.evaluate(
      async (name) => (await (await caches.open(name)).keys()).map((r) => r.url),
      names[0] as string,
    );
    // The worker's own script is left out, because it is not part of the cache it fills.
    const written = filesOf(OLD)
      .filter((f) => f !== 'sw.js')
      .map((f) => new URL(f, app.base).href);
    // The map, the vector readers with their .wasm and every other lazy chunk are among them.
    expect(written.some((f) => f.endsWith('.wasm'))).toBe(true);
    // The start page is stored twice, as `index.html` and under the bare folder address, hence the
    // extra entry. Both lists are sorted since the cache returns its keys in the order they were
    // stored.
    expect(stored.sort()).toEqual([app.base, ...written].sort());
  } finally {
    await app.close();
  }
});

test('after one visit the app opens and works with the network off', async ({ page, context }) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await waitForDatabase(page);
    // Going offline before the worker is in charge would leave the reload without an answer.
    await controlled(page);
    await putObjects(page, {
      forms: [
        formSeed({
          id: 'f-off',
          name: 'Inventario sin señal',
          fields: [{ key: 'f_sp', type: 'text', label: 'Especie', required: true, name: 'sp' }],
          titleFields: ['f_sp'],
        }),
      ],
    });

    // The server keeps running but the browser can no longer reach it, so the reload has to come
    // out of the cache.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
    await page.getByRole('button', { name: /^Inventario sin señal/ }).click();
    await expect(page).toHaveURL(/#\/form\/f-off/);
    await page.getByRole('button', { name: 'Nuevo registro' }).click();
    await expect(page).toHaveURL(/#\/record\//);
    await page.getByLabel('Especie').fill('Ceiba');
    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    await expect(page.locator('.toast-msg')).toHaveText('Registro guardado');
    // The save steps back to the form; a load started before that step lands would be cut off.
    await expect(page).toHaveURL(/#\/form\/f-off$/);
    await page.goto(`${app.base}#/form/f-off`);
    await expect(page.getByRole('link', { name: /^Ceiba / })).toBeVisible();

    // Edited and saved again, still off line; opening any address of the app gives the start page.
    await page.getByRole('link', { name: /^Ceiba / }).click();
    await page.getByLabel('Especie').fill('Ceiba pentandra');
    await page.getByRole('button', { name: 'Guardar registro' }).first().click();
    await expect(page.locator('.toast-msg')).toHaveText('Registro guardado');
    await expect(page).toHaveURL(/#\/form\/f-off$/);
    // The query part makes this a different address and so a real page load, for which no entry of
    // that name was stored.
    await page.goto(`${app.base}?desde=afuera#/form/f-off`);
    await expect(page.getByRole('link', { name: /^Ceiba pentandra / })).toBeVisible();
    // "Ceiba pentandra" also matches this pattern, so a count of 1 means that the edit replaced
    // the record and did not add a second one.
    await expect(page.getByRole('link', { name: /^Ceiba / })).toHaveCount(1);
  } finally {
    // Runs after a failure too, so the context is back on line before the server closes.
    await context.setOffline(false);
    await app.close();
  }
});

test('a newer build is offered, and "Actualizar" reloads into it', async ({ page }) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await controlled(page);
    const before = await shellVersion(page);

    // The reload makes the browser check the worker's script again, and this time it finds the one
    // from the newer build.
    app.dir = NEW;
    await page.reload();
    const offer = page.locator('.toast');
    await expect(offer.locator('.toast-msg')).toHaveText('Hay una nueva versión de la app.', {
      timeout: 20_000,
    });
    // Until it is accepted the running version serves the page.
    expect(await shellVersion(page)).toBe(before);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: join(SHOTS, `update-${scheme}.png`), animations: 'disabled' });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The flag lives in the document's `window`, so it disappears when the page is loaded again.
    // That shows a real reload, which a look at the heading alone would not.
    await page.evaluate(() => {
      (window as unknown as { stale?: boolean }).stale = true;
    });
    await offer.getByRole('button', { name: 'Actualizar' }).click();
    await page.waitForFunction(() => !(window as unknown as { stale?: boolean }).stale, null, {
      timeout: 20_000,
    });
    await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
    expect(await shellVersion(page)).not.toBe(before);
    // The previous shell cache is gone; the tiles stay.
    await expect.poll(async () => (await shellCaches(page, NEXT_VERSION)).length).toBe(1);
    await expect.poll(() => shellCaches(page)).toEqual([]);
  } finally {
    await app.close();
  }
});

test('a new build of the same version installs beside the running one and serves nothing until accepted', async ({
  page,
}) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await controlled(page);
    // The full name is kept, since the version alone will not tell this cache from the one that
    // comes next.
    const [running] = await shellCaches(page);
    const before = await shellVersion(page);
    expect(await marked(page)).toBe(0);

    app.dir = SAME;
    await page.reload();
    const offer = page.locator('.toast');
    await expect(offer.locator('.toast-msg')).toHaveText('Hay una nueva versión de la app.', {
      timeout: 20_000,
    });
    // Two caches of the one version now: the running build's, untouched, and the new one's.
    const both = await shellCaches(page);
    expect(both).toHaveLength(2);
    expect(both).toContain(running);
    const next = both.find((n) => n !== running) as string;
    expect(next).toMatch(BUILD_NAME);
    // Reads the start page out of one named cache, past the worker, so a build can be examined
    // that does not serve any page yet. Gives an empty text if the entry is missing.
    const startPage = (name: string) =>
      page.evaluate(async (n) => (await (await caches.open(n)).match('index.html'))?.text() ?? '', name);
    expect(await startPage(running as string)).not.toContain(MARK);
    expect(await startPage(next)).toContain(MARK);

    // Reloaded without accepting, the page still gets the running build's files.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
    expect(await marked(page)).toBe(0);
    expect(await shellVersion(page)).toBe(before);

    // The reload removed the first offer. The new build is still waiting, so the offer has to come
    // back.
    await expect(offer.locator('.toast-msg')).toHaveText('Hay una nueva versión de la app.', {
      timeout: 20_000,
    });
    await offer.getByRole('button', { name: 'Actualizar' }).click();
    // The mark can only come from the new build, so its arrival shows both the reload and the
    // change of build.
    await expect.poll(() => marked(page), { timeout: 20_000 }).toBe(1);
    await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
    // The old build's cache is cleaned out.
    await expect.poll(() => shellCaches(page)).toEqual([next]);
  } finally {
    await app.close();
  }
});

test('an update accepted in one page reloads the other open pages onto the new files', async ({
  page,
  context,
}) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await controlled(page);
    // Opened in the same context, so both pages share one service worker and one set of caches.
    const other = await context.newPage();
    await other.goto(`${app.base}#/settings`);
    await controlled(other);
    await expect(other.getByRole('heading', { level: 1, name: 'Ajustes' })).toBeVisible();
    const before = await shellVersion(other);
    const stale = (p: Page) =>
      p.evaluate(() => {
        (window as unknown as { stale?: boolean }).stale = true;
      });
    // This page can be flagged already, as nothing reloads it before the update is accepted.
    await stale(other);

    app.dir = NEW;
    await page.reload();
    await expect(page.locator('.toast-msg')).toHaveText('Hay una nueva versión de la app.', {
      timeout: 20_000,
    });
    // Set only after the reload above, which would have wiped it.
    await stale(page);
    await page.locator('.toast').getByRole('button', { name: 'Actualizar' }).click();
    await page.waitForFunction(() => !(window as unknown as { stale?: boolean }).stale, null, {
      timeout: 20_000,
    });
    // The other page was not asked, yet it reloads onto the new version's files, on its screen.
    await other.waitForFunction(() => !(window as unknown as { stale?: boolean }).stale, null, {
      timeout: 20_000,
    });
    await expect(other.getByRole('heading', { level: 1, name: 'Ajustes' })).toBeVisible();
    expect(await shellVersion(other)).not.toBe(before);
    // Both pages have to run the same script; being different from the old one would not be
    // enough.
    expect(await shellVersion(other)).toBe(await shellVersion(page));
    await expect(other.getByText(`versión ${NEXT_VERSION}`)).toBeVisible();
    await other.close();
  } finally {
    await app.close();
  }
});

test('a page holding unsaved work is offered the reload instead, and its "Actualizar" does it', async ({
  page,
  context,
}) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await waitForDatabase(page);
    await controlled(page);
    // Gives the builder in the second page a form to open.
    await putObjects(page, { forms: [formSeed({ id: 'f-busy', name: 'Aforos' })] });
    const other = await context.newPage();
    await other.goto(`${app.base}#/builder/f-busy`);
    await controlled(other);
    // Typed and not saved: this is what must hold back the reload in that page.
    await other.getByLabel('Nombre del formulario').fill('Aforos de la quebrada');
    const before = await shellVersion(other);
    await other.evaluate(() => {
      (window as unknown as { stale?: boolean }).stale = true;
    });

    app.dir = NEW;
    await page.reload();
    await expect(page.locator('.toast-msg')).toHaveText('Hay una nueva versión de la app.', {
      timeout: 20_000,
    });
    await page.evaluate(() => {
      (window as unknown as { stale?: boolean }).stale = true;
    });
    await page.locator('.toast').getByRole('button', { name: 'Actualizar' }).click();
    await page.waitForFunction(() => !(window as unknown as { stale?: boolean }).stale, null, {
      timeout: 20_000,
    });
    expect(await shellVersion(page)).not.toBe(before);

    // The builder keeps its typing and offers the update; nothing waits any more, yet it works.
    const offer = other.locator('.toast');
    await expect(offer.locator('.toast-msg')).toHaveText('Hay una nueva versión de la app.', {
      timeout: 20_000,
    });
    // The flag is still there, so the page was not reloaded although the new worker has taken
    // over.
    expect(await other.evaluate(() => (window as unknown as { stale?: boolean }).stale)).toBe(true);
    await expect(other.getByLabel('Nombre del formulario')).toHaveValue('Aforos de la quebrada');
    // Should the browser ask its own question before unsaved work is left, the person goes on.
    other.on('dialog', (d) => void d.accept());
    await offer.getByRole('button', { name: 'Actualizar' }).click();
    await other.waitForFunction(() => !(window as unknown as { stale?: boolean }).stale, null, {
      timeout: 20_000,
    });
    expect(await shellVersion(other)).toBe(await shellVersion(page));
    await other.close();
  } finally {
    await app.close();
  }
});

test('a newer build with a file that cannot be fetched is not installed; the running one stays', async ({
  page,
  context,
}) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await controlled(page);
    const before = await shellVersion(page);

    app.dir = NEW;
    // One file of the new build now answers with a 500, which has to stop the whole installation.
    app.failing = 'manifest.webmanifest';
    // The first visit asked for the same file, so only requests from here on count as the new
    // attempt.
    const asked = app.asked.length;
    await page.reload();
    await expect
      .poll(() => app.asked.slice(asked).includes('manifest.webmanifest'), { timeout: 20_000 })
      .toBe(true);
    // Waits until the attempt has been given up: no worker installing and none waiting. The wait
    // for the request has to come first, or this would hold at once, before the attempt had begun.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return !!reg && !reg.installing && !reg.waiting;
        }),
      )
      .toBe(true);
    // A half-filled cache of the new version must not be left behind, nor may the old one be
    // touched.
    expect(await shellCaches(page, NEXT_VERSION)).toEqual([]);
    expect(await shellCaches(page)).toHaveLength(1);
    await expect(page.locator('.toast-msg')).toHaveCount(0);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Proyectos' })).toBeVisible();
    expect(await shellVersion(page)).toBe(before);
  } finally {
    await context.setOffline(false);
    await app.close();
  }
});

test('the tile cache keeps the 3,000 newest tiles; a tile neither cached nor reachable answers 504', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const tiles = await serveTiles();
  const app = await serveApp(OLD);
  try {
    // Points the app's map at the test server. The value is stored as JSON before the app's own
    // code runs.
    await page.addInitScript((base) => localStorage.setItem('tiles.osm', JSON.stringify(base)), tiles.base);
    await page.goto(app.base);
    await controlled(page);
    // Asks for the tiles from `from` up to but not including `to`, fifty at a time, and returns
    // the statuses in that order. For 0 to 3100 this makes 62 rounds.
    const fetchTiles = (from: number, to: number) =>
      page.evaluate(
        async ({ base, from, to }) => {
          const statuses: number[] = [];
          for (let i = from; i < to; i += 50) {
            const batch = [];
            for (let j = i; j < Math.min(to, i + 50); j++)
              batch.push(fetch(`${base}/12/${j}/7.png`).then((r) => r.status));
            statuses.push(...(await Promise.all(batch)));
          }
          return statuses;
        },
        { base: tiles.base, from, to },
      );
    // Cache keys come in the order they were stored, oldest first. The checks of the first and
    // last entry depend on it.
    const stored = () =>
      page.evaluate(async () => (await (await caches.open('tiles-v1')).keys()).map((r) => r.url));

    expect(new Set(await fetchTiles(0, 3100))).toEqual(new Set([200]));
    // No address was repeated, so each tile reached the server exactly once.
    expect(tiles.served()).toBe(3100);
    // Trims come about once every twenty stored tiles: the cache may briefly hold more.
    let n = 3100;
    await expect.poll(async () => (await stored()).length).toBeLessThanOrEqual(3100);
    // The worker stores and trims after it has answered: count once its work has gone quiet, or
    // a trim still running (slow on a busy machine) is never seen finished before the next store.
    const settled = async () => {
      // Two equal counts 150 ms apart are taken as a sign that the worker has finished.
      let was = (await stored()).length;
      for (;;) {
        await page.waitForTimeout(150);
        const now = (await stored()).length;
        if (now === was) return now;
        was = now;
      }
    };
    // One trim in twenty stores: 1,500 more stores without one would be a fault, not bad luck.
    while ((await settled()) > 3000) {
      expect(n).toBeLessThan(4600);
      // Stores one new tile at a time, which gives the worker another chance to trim without going
      // far beyond the limit.
      await fetchTiles(n, n + 1);
      n++;
    }
    const kept = await stored();
    expect(kept).toHaveLength(3000);
    // If `n` ended at 3110, tiles 110 to 3109 must be left: 3,000 in number, with the oldest ones
    // gone.
    expect(kept[0]).toBe(`${tiles.base}/12/${n - 3000}/7.png`);
    expect(kept.at(-1)).toBe(`${tiles.base}/12/${n - 1}/7.png`);

    // A tile seen before comes from the cache; with the tile host gone an unseen one is a 504.
    const served = tiles.served();
    await tiles.close();
    // Tile `n - 1` is the newest one stored, and with its host gone the 200 can only come from the
    // cache. Tile `n + 10` was not asked for before.
    expect(await fetchTiles(n - 1, n)).toEqual([200]);
    expect(await fetchTiles(n + 10, n + 11)).toEqual([504]);
    expect(tiles.served()).toBe(served);
  } finally {
    await app.close();
  }
});

test('a map seen with the network shows the same base-map tiles with the network off', async ({
  page,
  context,
}) => {
  const tiles = await serveTiles();
  const app = await serveApp(OLD);
  try {
    // Chooses the tile address, the street base map and the map view of form `f-map` before the
    // app starts, so the form opens straight onto the map.
    await page.addInitScript((base) => {
      localStorage.setItem('tiles.osm', JSON.stringify(base));
      localStorage.setItem('mapBase', JSON.stringify('Calles (OSM)'));
      localStorage.setItem('mode:f-map', JSON.stringify('map'));
    }, tiles.base);
    await page.goto(app.base);
    await waitForDatabase(page);
    await controlled(page);
    // The record has coordinates, which gives the map a place to show.
    await putObjects(page, {
      forms: [formSeed({ id: 'f-map', name: 'Visitas' })],
      records: [recordSeed({ id: 'r-map', formId: 'f-map', lat: 4.6, lng: -74.08, acc: 5 })],
    });
    const loaded = page.locator('.leaflet-tile-pane img.leaflet-tile-loaded');
    await page.goto(`${app.base}#/form/f-map`);
    // At least one tile has to be loaded before looking for unfinished ones: a map without images
    // would pass the next check at once.
    await expect.poll(() => loaded.count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.leaflet-tile-pane img:not(.leaflet-tile-loaded)').count()).toBe(0);
    // Sorted, because the order of the images in the page may differ after the reload.
    const seen = await loaded.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src).sort());
    expect(tiles.served()).toBeGreaterThanOrEqual(seen.length);
    // Polled, as a tile can be shown before it has been stored. The cache may also hold tiles that
    // are no longer on the screen.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('tiles-v1')).keys()).map((r) => r.url)))
      .toEqual(expect.arrayContaining(seen));

    await context.setOffline(true);
    await page.reload();
    // The count is awaited first, and only then are the addresses compared one by one.
    await expect.poll(() => loaded.count()).toBe(seen.length);
    expect(await loaded.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src).sort())).toEqual(
      seen,
    );
  } finally {
    await context.setOffline(false);
    await app.close();
    await tiles.close();
  }
});

test('Chromium finds the app installable: its description parsed, its icons there, the shell in charge', async ({
  page,
  context,
}) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await controlled(page);
    // The browser's own verdict on the manifest and on installing is available only through its
    // debugging protocol.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      parsed?: {
        name?: string;
        display?: string;
        icons?: { url: string; sizes?: string[]; purpose?: string[] }[];
      };
    };
    expect(manifest.url).toBe(new URL('manifest.webmanifest', app.base).href);
    expect(manifest.errors).toEqual([]);
    // A test browser runs as a private window, which Chromium never offers to install from; any
    // other reason would be a fault of the app.
    await expect
      .poll(async () => {
        const r = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        return r.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
      })
      .toEqual([]);
    const json = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
    expect(json).toMatchObject({
      name: 'Quelt',
      short_name: 'Quelt',
      description: 'Quelt: captura de datos de campo con fotos, GPS y formularios personalizados.',
      lang: 'es',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#fbf8f2',
      theme_color: '#163d29',
    });
    // Decodes the images, so the sizes compared below are those of the files themselves and not
    // the ones the manifest claims.
    const icons = await page.evaluate(async (list: { src: string; purpose: string }[]) => {
      const out = [];
      for (const i of list) {
        const blob = await (await fetch(i.src)).blob();
        const bmp = await createImageBitmap(blob);
        out.push([i.purpose, blob.type, bmp.width, bmp.height]);
      }
      return out;
    }, json.icons);
    expect(icons).toEqual([
      ['any', 'image/png', 192, 192],
      ['any', 'image/png', 512, 512],
      ['maskable', 'image/png', 512, 512],
    ]);
  } finally {
    await app.close();
  }
});

test('a request for a shell file with a query part is answered from the cache', async ({ page }) => {
  const app = await serveApp(OLD);
  try {
    await page.goto(app.base);
    await controlled(page);
    // Marks where the list stands, so that requests made while the app was loading are not
    // counted.
    const asked = app.asked.length;
    // The file was stored without a query part, so the worker has to find it regardless of `?v=7`.
    // The empty list below shows that the server was not asked.
    const status = await page.evaluate(async () => (await fetch('icon-192.png?v=7')).status);
    expect(status).toBe(200);
    expect(app.asked.slice(asked)).toEqual([]);
    // Files of the app that the shell does not hold still come from the network.
    expect(await page.evaluate(async () => (await fetch('no-such-file.txt')).status)).toBe(404);
    // Asked for exactly once, and the server's 404 is passed on to the page as it is.
    expect(app.asked.slice(asked)).toEqual(['no-such-file.txt']);
  } finally {
    await app.close();
  }
});
