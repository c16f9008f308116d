// bench/backup: the measurement runs in bench.ts, in a Node that loads stylesheets and inlined
// icons as empty modules (cssHooks.mjs), since the modules under test sit beside screens.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
const r = spawnSync(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', '--import', here('./cssHooks.mjs'), here('./bench.ts')],
  {
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
