// `npm run soak -- --seeds 50000 [--from 1] [--steps 200] [--workers N]`: the sync simulation over
// many seeds, split across worker processes; prints the figures added up and every failing seed.
// `npm run soak -- --seed 1234 [--steps 200] [--devices 5]` replays one seed. Steps default to
// those of `npm test` (NPM_TEST in sim/shard.ts).
// `npm run soak -- --chaos [--minutes 10 | --seeds 20] [--engine sqlite|postgres] [--workers 2]
// [--steps 400] [--from 1]`: chaos against the real server processes, on SQLite and on a
// throwaway PostgreSQL, each engine in its own worker processes; `--chaos --seed N --engine E`
// runs one seed again.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { bin, run } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

const args = process.argv.slice(2);
const opt = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const env = { ...process.env, TZ: 'America/Bogota' };
if (args.includes('--chaos')) process.exit(await chaos());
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

/**
 * Runs one worker process of vitest over `file`, and gives the figures it printed after `mark`
 * (or null) with every failing seed's report that matches `failed`, and its output's end.
 */
function worker(file, workerEnv, mark, failed) {
  return new Promise((resolve) => {
    const child = spawn(bin('vitest'), ['run', file, '--silent=false'], {
      env: { ...workerEnv, NO_COLOR: '1' },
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
      const figures = new RegExp(`${mark} (\\{.*\\})`).exec(out);
      resolve({
        code,
        figures: figures ? JSON.parse(figures[1]) : null,
        failed: [...out.matchAll(failed)].map((m) => m[0]),
        tail: out.slice(-3000),
      });
    });
  });
}

async function shard(i) {
  const w = await worker(
    'sim/sim.test.ts',
    {
      ...env,
      SIM_SEEDS: String(seeds),
      SIM_FROM: String(from),
      SIM_SHARD: String(i),
      SIM_SHARDS: String(workers),
    },
    'SIM_FIGURES',
    /^seed \d+ failed; replay: .*(\n {2}.*)*/gm,
  );
  if (w.figures) totals.push(w.figures);
  else failures.push(`shard ${i + 1} ended (${w.code}) without figures:\n${w.tail}`);
  failures.push(...w.failed);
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

async function chaos() {
  const engines = opt('engine') ? [opt('engine')] : ['sqlite', 'postgres'];
  const one = opt('seed');
  const workers = one ? 1 : Math.max(1, Number(opt('workers') ?? 2));
  const postgres = engines.includes('postgres') ? await startPostgres() : null;
  if (engines.includes('postgres') && !postgres) return 1;
  // Stopped by a person or another program: the throwaway database goes with the run.
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      postgres?.stop();
      process.exit(1);
    });
  }
  const started = Date.now();
  const totals = [];
  const failures = [];
  const shard = async (engine, i) => {
    const w = await worker(
      'sim/chaos/long.test.ts',
      {
        ...env,
        ...(postgres ? { DATABASE_URL: postgres.url } : {}),
        CHAOS_ENGINE: engine,
        CHAOS_FROM: String(Number(one ?? opt('from') ?? 1) + i),
        CHAOS_STRIDE: String(workers),
        CHAOS_STEPS: opt('steps') ?? '400',
        ...(one
          ? { CHAOS_SEEDS: '1' }
          : opt('minutes')
            ? { CHAOS_MINUTES: opt('minutes') }
            : { CHAOS_SEEDS: String(Math.ceil(Number(opt('seeds') ?? workers) / workers)) }),
      },
      'CHAOS_FIGURES',
      /^chaos seed \d+ failed.*(\n {2}.*)*/gm,
    );
    if (w.figures) totals.push(w.figures);
    else failures.push(`chaos ${engine} worker ${i + 1} ended (${w.code}) without figures:\n${w.tail}`);
    failures.push(...w.failed);
  };
  try {
    await Promise.all(engines.flatMap((e) => Array.from({ length: workers }, (_, i) => shard(e, i))));
  } finally {
    postgres?.stop();
  }
  for (const f of failures) console.log(f);
  for (const engine of engines) {
    const mine = totals.filter((t) => t.engine === engine);
    const sum = {
      seeds: 0,
      steps: 0,
      runs: 0,
      overlapped: 0,
      requests: 0,
      pushes: 0,
      serverDown: 0,
      serverErrors: 0,
      edits: 0,
      lost: 0,
      doubled: 0,
      missed: 0,
      failing: 0,
    };
    const faults = {};
    const kills = { duringPush: 0, betweenRuns: 0 };
    const spread = [];
    let mostAtOnce = 0;
    for (const t of mine) {
      mostAtOnce = Math.max(mostAtOnce, t.mostAtOnce ?? 0);
      (t.spread ?? []).forEach((n, i) => {
        spread[i] = (spread[i] ?? 0) + n;
      });
      for (const k of Object.keys(sum)) sum[k] += t[k] ?? 0;
      for (const [k, v] of Object.entries(t.faults)) faults[k] = (faults[k] ?? 0) + v;
      kills.duringPush += t.kills.duringPush;
      kills.betweenRuns += t.kills.betweenRuns;
    }
    const fl = Object.entries(faults)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(
      `chaos soak on ${engine}: seeds ${sum.seeds} · steps ${sum.steps} · runs ${sum.runs} (${sum.overlapped} begun beside another device's, at most ${mostAtOnce} at once) · requests ${sum.requests} (pushes ${sum.pushes}, ${sum.serverDown} found no server, ${sum.serverErrors} answered 5xx, by server ${spread.join('/')}) · faults: ${fl} · kills: ${kills.duringPush} during pushes and uploads, ${kills.betweenRuns} at steps · edits ${sum.edits} · lost ${sum.lost} · doubly applied ${sum.doubled} · missed ${sum.missed} · failing seeds ${sum.failing}`,
    );
  }
  console.log(`chaos soak: ${workers} workers per engine · ${Math.round((Date.now() - started) / 1000)} s`);
  return failures.length ? 1 : 0;
}
