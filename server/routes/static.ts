// The built application at /app/ and the office pages at /oficina/, with a content policy and
// the usual security headers. Paths never leave their build folder.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Extensions missing here are served as application/octet-stream. With nosniff set the browser
 * will not guess, so a new kind of script or stylesheet needs an entry to load.
 */
const TYPES: Record<string, string> = {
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

/**
 * Inline scripts and styles are not allowed, so the office pages must keep both in files of their
 * own.
 */
export const OFFICE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; " +
  "font-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const FALLBACK_APP_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; object-src 'none'; base-uri 'none'";

/** The application's own policy, as its start page declares it, plus what only a header can say. */
export function appPolicy(dir: string): string {
  try {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // The pattern needs http-equiv directly followed by content, both in double quotes. A start
    // page written otherwise counts as having no policy, and the fallback is used.
    const m = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
    if (m?.[1]) return `${m[1]}; frame-ancestors 'none'`;
  } catch {
    // No build yet: the fallback holds.
  }
  return `${FALLBACK_APP_POLICY}; frame-ancestors 'none'`;
}

function headers(appLike: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': appLike ? 'geolocation=(self), camera=(self)' : 'geolocation=(), camera=()',
  };
}

function folder(
  app: FastifyInstance,
  prefix: string,
  dir: string,
  policy: () => string,
  appLike: boolean,
): void {
  // The root ends in a separator so that the prefix test below cannot match a sibling: with
  // "/srv/app/", the path "/srv/app-old/x" fails.
  const root = normalize(dir + sep);
  const common = headers(appLike);
  app.get(`${prefix}*`, async (req, reply) => {
    const base = { ...common, 'content-security-policy': policy() };
    // req.url holds only a path and query, so the URL parser needs some base; the host is never
    // used.
    const url = new URL(req.url, 'http://x');
    let rel: string;
    try {
      // Decoding comes before normalizing, so an encoded ".." is resolved before the prefix test.
      // A broken escape such as "%zz" throws and becomes the 400.
      rel = decodeURIComponent(url.pathname.slice(prefix.length)) || 'index.html';
    } catch {
      return reply.code(400).headers(base).type('text/plain').send('Bad request');
    }
    const file = normalize(join(root, rel));
    // The order matters: the prefix and null-byte tests run before the disk is touched, and
    // existsSync shields statSync, which throws on a missing path. Folders are a 404 too.
    if (!file.startsWith(root) || rel.includes('\0') || !existsSync(file) || !statSync(file).isFile())
      return reply.code(404).headers(base).type('text/plain; charset=utf-8').send('No encontrado');
    // Pages and the service worker are revalidated on each use so that a new build is noticed;
    // other files may be reused for an hour.
    return reply
      .headers(base)
      .header('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
      .header(
        'cache-control',
        file.endsWith('.html') || file.endsWith('sw.js') ? 'no-cache' : 'public, max-age=3600',
      )
      .send(createReadStream(file));
  });
  // "/app/" gives "/app", whose redirect adds the slash that relative links in the page need.
  const bare = prefix.slice(0, -1);
  app.get(bare, async (_req, reply) => reply.redirect(prefix));
}

export function staticRoutes(app: FastifyInstance, appDir: string, officeDir: string): void {
  // Read once the build is there: the server may start before it.
  let policy: string | null = null;
  // Called for each request. Only a policy found in the start page is kept; the fallback is not,
  // so the file is read again until a build appears. Once kept, a later build's policy is not
  // picked up until the server restarts.
  const ownPolicy = () => {
    if (policy) return policy;
    const p = appPolicy(appDir);
    if (!p.startsWith(FALLBACK_APP_POLICY)) policy = p;
    return p;
  };
  folder(app, '/app/', appDir, ownPolicy, true);
  folder(app, '/oficina/', officeDir, () => OFFICE_POLICY, false);
  app.get('/', async (_req, reply) => reply.redirect('/app/'));
}
