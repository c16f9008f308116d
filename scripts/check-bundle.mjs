// Checks a production build: the start page's JavaScript stays under its gzip budget, and no
// test double of the device services reached the bundle.
//   node scripts/check-bundle.mjs <build folder>
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './lib.mjs';

const BUDGET = 120 * 1024;
const dist = process.argv[2] || join(ROOT, 'dist');
let bad = 0;

// The start page pays for its entry script and every module it preloads; lazy chunks are apart.
const page = readFileSync(join(dist, 'index.html'), 'utf8');
const first = [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/?([^"]+\.js)"/g)].map(
  (m) => m[1],
);
let gz = 0;
for (const f of new Set(first)) gz += gzipSync(readFileSync(join(dist, f))).length;
console.log(
  `JavaScript de la página de inicio: ${(gz / 1024).toFixed(1)} KB gzip (límite ${BUDGET / 1024} KB)`,
);
if (!first.length || gz > BUDGET) bad++;

// Members that only the fakes declare: if any shows up in the bundle, a fake was shipped.
const platformDir = join(ROOT, 'src', 'platform');
const real = readdirSync(join(ROOT, 'src'), { recursive: true })
  .filter((f) => String(f).endsWith('.ts') && !/\.(fake|test)\.ts$/.test(String(f)))
  .map((f) => readFileSync(join(ROOT, 'src', String(f)), 'utf8'))
  .join('\n');
const markers = new Set();
for (const f of readdirSync(platformDir).filter((n) => n.endsWith('.fake.ts'))) {
  const src = readFileSync(join(platformDir, f), 'utf8');
  for (const block of src.matchAll(/export interface Fake\w+ extends [\w, ]+\{([^}]*)\}/g)) {
    for (const m of block[1].matchAll(/^\s*(?:readonly\s+)?(\w{8,})\??[:(]/gm)) {
      if (!new RegExp(`\\b${m[1]}\\b`).test(real)) markers.add(m[1]);
    }
  }
}
const js = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => readFileSync(join(dist, 'assets', f), 'utf8'))
  .join('\n');
const shipped = [...markers].filter((m) => js.includes(m));
console.log(
  `Marcas de dobles de prueba buscadas: ${markers.size}; encontradas en el paquete: ${shipped.length}`,
);
if (!markers.size || shipped.length) {
  if (shipped.length) console.error(`Dobles de prueba en el paquete: ${shipped.join(', ')}`);
  bad++;
}
process.exit(bad ? 1 : 0);
