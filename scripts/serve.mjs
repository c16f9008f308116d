// Serves the production build under /app/ on loopback. Used by `npm start` and the browser
// tests until the sync server takes over this job.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { ROOT } from './lib.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function startStatic({
  port = 8080,
  host = '127.0.0.1',
  dir = process.env.DIST_DIR || join(ROOT, 'dist'),
} = {}) {
  // The trailing separator matters to the prefix check below: without it, a sibling folder such as
  // dist-old would pass as being inside dist.
  const root = normalize(dir + sep);
  const server = createServer((req, res) => {
    // The request holds only a path, so a dummy host completes it; using pathname leaves any query
    // string out of the file lookup.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/' || url.pathname === '/app') {
      res.writeHead(302, { location: '/app/' });
      res.end();
      return;
    }
    if (!url.pathname.startsWith('/app/')) {
      res.writeHead(404).end('Not found');
      return;
    }
    let rel;
    try {
      // A bare /app/ leaves an empty string and so becomes index.html; a malformed escape such as
      // %E0%A4 throws and is answered with 400.
      rel = decodeURIComponent(url.pathname.slice('/app/'.length)) || 'index.html';
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    // Normalizing after decoding resolves any '..' first: '%2e%2e%2fx' becomes a path beside the
    // root and fails the prefix check.
    const file = normalize(join(root, rel));
    // Never serve anything outside the build folder.
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('Not found');
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Browsers must revalidate index.html on each use, so a new build is noticed; other files may
    // be reused for an hour.
    res.writeHead(200, {
      'content-type': type,
      'cache-control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    createReadStream(file).pipe(res);
  });
  // Resolves once the server is listening, so callers can read the actual port from address().
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

// Runs only when started directly with node; importing startStatic opens no port.
if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.PORT || 8080);
  startStatic({ port }).then((s) => {
    const a = s.address();
    console.log(`Quelt: http://127.0.0.1:${a.port}/app/`);
  });
}
