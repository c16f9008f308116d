// Chaos runs for `npm run soak -- --chaos`: CHAOS_ENGINE, seeds from CHAOS_FROM every
// CHAOS_STRIDE, CHAOS_STEPS steps each, for CHAOS_MINUTES or CHAOS_SEEDS seeds; skipped unless
// an engine is asked for.
import { it } from 'vitest';
import type { Engine } from './chaos';
import { chaosSeries } from './series';

const engine = process.env.CHAOS_ENGINE as Engine | undefined;
const num = (v: string | undefined) => (v ? Number(v) : undefined);
if (engine)
  it(`chaos against the real server on ${engine}`, { timeout: 0 }, () =>
    chaosSeries({
      engine,
      from: num(process.env.CHAOS_FROM) ?? 1,
      stride: num(process.env.CHAOS_STRIDE) ?? 1,
      steps: num(process.env.CHAOS_STEPS) ?? 400,
      ...(process.env.CHAOS_MINUTES
        ? { minutes: Number(process.env.CHAOS_MINUTES) }
        : { seeds: num(process.env.CHAOS_SEEDS) ?? 1 }),
    }),
  );
else it.skip('chaos against the real server (run by npm run soak -- --chaos)', () => {});
