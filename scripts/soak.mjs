// `npm run soak -- --seeds 50000 [--from 1] [--steps 120]`: the sync simulation over many seeds.
// `npm run soak -- --seed 1234 [--steps 120] [--devices 5]` replays one seed.
import { bin, run } from './lib.mjs';

const args = process.argv.slice(2);
const opt = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const env = { ...process.env, TZ: 'America/Bogota' };
if (opt('steps')) env.SIM_STEPS = opt('steps');
let file = 'sim/sim.test.ts';
if (opt('seed')) {
  env.SIM_SEED = opt('seed');
  if (opt('devices')) env.SIM_DEVICES = opt('devices');
  file = 'sim/replay.test.ts';
} else {
  env.SIM_SEEDS = opt('seeds') ?? '1000';
  env.SIM_FROM = opt('from') ?? '1';
}
process.exit(run(bin('vitest'), ['run', file], { env }));
