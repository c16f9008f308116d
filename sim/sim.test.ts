// Seeded simulations of devices and the server with faults, for `npm run soak`: SIM_SEEDS seeds from
// SIM_FROM, SIM_STEPS steps each (by default as many as `npm test` runs), the SIM_SHARD-th of SIM_SHARDS; skipped when no seeds are asked for.
import { it } from 'vitest';
import { NPM_TEST, seedShard } from './shard';

const seeds = Number(process.env.SIM_SEEDS ?? 0);
if (seeds)
  seedShard({
    from: Number(process.env.SIM_FROM ?? 1),
    seeds,
    steps: Number(process.env.SIM_STEPS ?? NPM_TEST.steps),
    shard: Number(process.env.SIM_SHARD ?? 0),
    of: Number(process.env.SIM_SHARDS ?? 1),
  });
else it.skip('seeded simulations (run by npm run soak)', () => {});
