// `npm test`: installs what is missing, then lint, type check, unit tests, build and
// browser tests, in that order. Ends with one summary line of test counts.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureChromium, ensureDebianTools, ensureDeps, freePort, ROOT, run } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

ensureDeps();
const chromium = ensureChromium();
// Independent readers of the GIS files and PDFs the app writes.
ensureDebianTools({ ogrinfo: 'gdal-bin', pdfinfo: 'poppler-utils' });
const out = join(ROOT, '.tmp');
// Only this run's own outputs are cleared: others' private browser-test builds live beside them.
for (const f of ['unit.json', 'server.json', 'e2e.json'])
  rmSync(join(out, f), { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// The sync server's store is tested on SQLite and on a real, throwaway PostgreSQL.
const postgres = await startPostgres();
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    postgres?.stop();
    process.exit(1);
  });
}

const env = {
  ...process.env,
  ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  CHROMIUM_PATH: chromium,
  TZ: 'America/Bogota',
  E2E_PORT: String(await freePort()),
};
const steps = [];
let passed = 0;
let failed = 0;

function step(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const code = run(cmd, args, { env });
  steps.push([name, code === 0]);
  return code === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

step('lint', bin('biome'), ['ci', '.']);
// The page, the pure folders (no DOM, no Node), the offline worker, and the tests with their tools.
for (const p of [
  'tsconfig.app.json',
  'tsconfig.pure.json',
  'tsconfig.worker.json',
  'server/tsconfig.json',
  'tsconfig.json',
]) {
  step(`typecheck ${p}`, bin('tsc'), ['--noEmit', '-p', p]);
}

const simFigures = join(out, 'sim-figures');
const chaosFigures = join(out, 'chaos-figures');
for (const d of [simFigures, chaosFigures]) rmSync(d, { recursive: true, force: true });
// The app's unit tests, then the server's on both engines: apart, so the server's hashing and
// databases do not crowd the app's tests that compare running times. Last, the chaos runs
// against the real server processes, on SQLite and on the PostgreSQL.
for (const [name, filters] of [
  ['unit', ['src/', 'scripts/']],
  ['server', ['server/']],
  ['simulation', ['sim/', '--exclude', 'sim/chaos/**']],
  ['chaos', ['sim/chaos/']],
]) {
  const json = join(out, `${name}.json`);
  rmSync(json, { force: true });
  step(name, bin('vitest'), [
    'run',
    ...filters,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${json}`,
  ]);
  const unit = readJson(json);
  if (unit) {
    passed += unit.numPassedTests ?? 0;
    failed += unit.numFailedTests ?? 0;
  }
}
postgres?.stop();
simulationSummary();
chaosSummary();

// The browser tests drive a production build, as a person would use it; it goes to its own
// folder so that it never replaces the one `npm start` serves.
const dist = join(out, 'dist-test');
const officeDir = `${dist}-oficina`;
const officeBuild = ['build', '--logLevel', 'warn', '--config', 'server/office/vite.config.ts'];
if (
  step('build', bin('vite'), ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir']) &&
  step('build office', bin('vite'), [...officeBuild, '--outDir', officeDir, '--emptyOutDir'])
) {
  step('bundle', 'node', ['scripts/check-bundle.mjs', dist]);
  const e2eJson = join(out, 'e2e.json');
  // The throwaway PostgreSQL is gone by now: servers the browser tests start use their own SQLite.
  const { DATABASE_URL: _gone, ...browserEnv } = env;
  const ok = run(bin('playwright'), ['test'], {
    env: { ...browserEnv, DIST_DIR: dist, OFFICE_DIR: officeDir, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson },
  });
  steps.push(['browser', ok === 0]);
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    // A flaky test passed on a retry; it is counted once, as passed.
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
  } else if (ok !== 0 || !existsSync(e2eJson)) {
    failed += 1;
  }
} else {
  steps.push(['browser', false]);
}

console.log('');
for (const [name, ok] of steps) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
const bad = steps.filter(([, ok]) => !ok).length;
if (bad && failed === 0) failed = bad;
console.log(`Summary: ${passed} passed, ${failed} failed`);
process.exit(bad ? 1 : 0);

// The seeded sync simulations' figures, added up over their shards.
function simulationSummary() {
  const sum = { seeds: 0, steps: 0, runs: 0, edits: 0, lost: 0, doubled: 0, missed: 0, failing: 0 };
  const faults = {};
  let shards = 0;
  for (let i = 1; i <= 64; i++) {
    const f = readJson(join(simFigures, `shard-${i}.json`));
    if (!f) continue;
    shards++;
    for (const k of Object.keys(sum)) sum[k] += f[k] ?? 0;
    for (const [k, v] of Object.entries(f.faults ?? {})) faults[k] = (faults[k] ?? 0) + v;
  }
  if (!shards) return;
  const fl = Object.entries(faults)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  console.log(
    `\nsync simulation (${shards} shards): seeds ${sum.seeds} · steps ${sum.steps} · runs ${sum.runs} · edits ${sum.edits} · faults: ${fl} · lost ${sum.lost} · doubly applied ${sum.doubled} · missed ${sum.missed} · failing seeds ${sum.failing}`,
  );
}

// The chaos runs' figures, one line per engine.
function chaosSummary() {
  for (const engine of ['sqlite', 'postgres']) {
    const f = readJson(join(chaosFigures, `${engine}.json`));
    if (!f) continue;
    const fl = Object.entries(f.faults ?? {})
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(
      `chaos on ${engine}: seeds ${f.seeds} · steps ${f.steps} · runs ${f.runs} (${f.overlapped ?? 0} begun beside another device's, at most ${f.mostAtOnce ?? 0} at once) · requests ${f.requests} (pushes ${f.pushes}, ${f.serverErrors} answered 5xx, by server ${(f.spread ?? []).join('/')}) · faults: ${fl} · kills: ${f.kills.duringPush} during pushes and uploads, ${f.kills.betweenRuns} at steps · edits ${f.edits} · lost ${f.lost} · doubly applied ${f.doubled} · missed ${f.missed} · failing seeds ${f.failing}`,
    );
  }
}
