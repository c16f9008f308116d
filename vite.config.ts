import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { shellEntries } from './src/settings/offline/files.ts';
import { WORKER_FILE } from './src/settings/offline/names.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function filesUnder(dir: string, root = dir): string[] {
  let out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    out = e.isDirectory() ? out.concat(filesUnder(p, root)) : out.concat(relative(root, p));
  }
  return out;
}

/** Stands for the build's identity in the worker until the worker's own code is in its digest. */
const BUILD_MARK = '@@quelt-shell-build@@';
const BUILD_ID_LENGTH = 12;

/**
 * The offline worker, compiled from TypeScript after everything else is emitted, with the list
 * of what was emitted (and the public files) written into it, so the list cannot go stale. A
 * digest of every file's content, the worker's own included, is the build's identity: it names
 * the shell cache and goes at the worker's head, so any changed file makes a new worker, which
 * the browser installs beside the running one as a new version.
 */
function offlineShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quelt-offline-shell',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const digest = createHash('sha256');
        const emitted: string[] = [];
        for (const [name, item] of Object.entries(bundle)) {
          emitted.push(name);
          digest.update(name).update(item.type === 'chunk' ? item.code : item.source);
        }
        const pub = config.publicDir ? filesUnder(config.publicDir) : [];
        for (const name of pub) digest.update(name).update(readFileSync(join(config.publicDir, name)));
        const files = shellEntries([...emitted, ...pub], WORKER_FILE);
        const out = await build({
          configFile: false,
          root: config.root,
          logLevel: 'warn',
          publicDir: false,
          define: {
            ...config.define,
            __SHELL_FILES__: JSON.stringify(files),
            __SHELL_BUILD__: JSON.stringify(BUILD_MARK),
          },
          build: {
            write: false,
            target: 'es2022',
            minify: true,
            lib: {
              entry: join(config.root, 'src/settings/offline/worker.ts'),
              formats: ['iife'],
              name: 'offlineShell',
              fileName: () => WORKER_FILE,
            },
          },
        });
        const chunk = (Array.isArray(out) ? out : [out])
          .flatMap((o) => ('output' in o ? o.output : []))
          .find((o) => o.type === 'chunk');
        if (chunk?.type !== 'chunk') throw new Error('the offline worker was not built');
        if (!chunk.code.includes(BUILD_MARK)) throw new Error('the offline worker lost its build mark');
        const id = digest.update(WORKER_FILE).update(chunk.code).digest('hex');
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE,
          source: `// ${id}\n${chunk.code.replaceAll(BUILD_MARK, id.slice(0, BUILD_ID_LENGTH))}`,
        });
      },
    },
  };
}

export default defineConfig({
  // Relative base so the same bundle works under /app/ or any other folder.
  base: './',
  // The version shown in Ajustes.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [offlineShell()],
  // The reader worker loads its formats' libraries on demand, which needs module chunks.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
});
