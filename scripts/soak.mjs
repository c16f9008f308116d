// `npm run soak -- --seeds 50000 [--from 1] [--steps 200] [--workers N]`: the sync simulation over
// many seeds, split across worker processes; prints the figures added up and every failing seed.
// `npm run soak -- --seed 1234 [--steps 200] [--devices 5]` replays one seed. Steps default to
// those of `npm test` (NPM_TEST in sim/shard.ts).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { bin, run } from './lib.mjs';

const args = process.argv.slice(2);
const opt = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const env = { ...process.env, TZ: 'America/Bogota' };
if (opt('steps')) env.SIM_STEPS = opt('steps');
if (opt('seed')) {
  env.SIM_SEED = opt('seed');
  if (opt('devices')) env.SIM_DEVICES = opt('devices');
  process.exit(run(bin('vitest'), ['run', 'sim/replay.test.ts'], { env }));
}

const seeds = Number(opt('seeds') ?? 1000);
const from = Number(opt('from') ?? 1);
// The machine is shared: by default half its cores.
const workers = Math.max(
  1,
  Math.min(seeds, Number(opt('workers') ?? Math.floor(availableParallelism() / 2))),
);
const started = Date.now();
const totals = [];
const failures = [];

function shard(i) {
  return new Promise((resolve) => {
    const child = spawn(bin('vitest'), ['run', 'sim/sim.test.ts', '--silent=false'], {
      env: {
        ...env,
        SIM_SEEDS: String(seeds),
        SIM_FROM: String(from),
        SIM_SHARD: String(i),
        SIM_SHARDS: String(workers),
        NO_COLOR: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b) => {
      out += b;
    });
    child.stderr.on('data', (b) => {
      out += b;
    });
    child.on('close', (code) => {
      const figures = /SIM_FIGURES (\{.*\})/.exec(out);
      if (figures) totals.push(JSON.parse(figures[1]));
      else failures.push(`shard ${i + 1} ended (${code}) without figures:\n${out.slice(-3000)}`);
      for (const m of out.matchAll(/^seed \d+ failed; replay: .*(\n {2}.*)*/gm)) failures.push(m[0]);
      resolve();
    });
  });
}

await Promise.all(Array.from({ length: workers }, (_, i) => shard(i)));
const sum = { seeds: 0, steps: 0, runs: 0, edits: 0, lost: 0, doubled: 0, missed: 0, failing: 0, faults: {} };
for (const t of totals) {
  for (const k of ['seeds', 'steps', 'runs', 'edits', 'lost', 'doubled', 'missed', 'failing']) sum[k] += t[k];
  for (const [k, v] of Object.entries(t.faults)) sum.faults[k] = (sum.faults[k] ?? 0) + v;
}
for (const f of failures) console.log(f);
const faults = Object.entries(sum.faults)
  .map(([k, v]) => `${k} ${v}`)
  .join(', ');
console.log(
  `soak: seeds ${sum.seeds} · steps ${sum.steps} · runs ${sum.runs} · edits ${sum.edits} · faults: ${faults} · lost ${sum.lost} · doubly applied ${sum.doubled} · missed ${sum.missed} · failing seeds ${sum.failing} · ${workers} workers · ${Math.round((Date.now() - started) / 1000)} s`,
);
process.exit(failures.length || sum.seeds !== seeds ? 1 : 0);
