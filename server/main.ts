// Starts the server with the settings of the environment (see docs/server.md).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { hashPassword, MIN_PASSWORD, newToken, tokenHash } from './auth';
import { fileBlobs } from './blobs';
import { readConfig } from './config';
import { benchRoutes } from './routes/bench';
import { openSqlStore, postgresDriver, sqliteDriver } from './store';

/**
 * Paths start from the parent of this module's folder, so package.json and the built pages are
 * found whatever directory the process is started from.
 */
const root = join(import.meta.dirname, '..');
const cfg = readConfig();
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * A database URL selects PostgreSQL; without one the data goes to quelt.db in the data directory.
 * Uploaded files stay under that directory in both cases.
 */
const driver = cfg.databaseUrl
  ? postgresDriver(cfg.databaseUrl)
  : sqliteDriver(join(cfg.dataDir, 'quelt.db'));
const store = await openSqlStore(driver);
const blobs = fileBlobs(join(cfg.dataDir, 'blobs'));

const app = buildApp({
  store,
  blobs,
  version,
  maxFileBytes: cfg.maxFileBytes,
  publicUrl: cfg.publicUrl,
  appDir: process.env.QUELT_APP_DIR || join(root, 'dist'),
  officeDir: process.env.QUELT_OFFICE_DIR || join(root, 'dist-oficina'),
  logger: true,
});
// Only the exact value '1' adds these routes. They are awaited before listening, so they are in
// place when the first request arrives.
if (process.env.QUELT_BENCH_ROUTES === '1') await benchRoutes(app, driver);
await app.listen({ port: cfg.port, host: cfg.host });
const shownHost = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
const address = cfg.publicUrl || `http://${shownHost}:${cfg.port}`;

// Runs only while there are no users, so changing the administrator variables later does not alter
// an existing account.
if ((await store.countUsers()) === 0) {
  if (cfg.adminUser) {
    // Spreading counts code points, so an emoji made of one surrogate pair counts as one
    // character, not two.
    if ([...cfg.adminPassword].length < MIN_PASSWORD) {
      console.error('QUELT_ADMIN_PASSWORD debe tener al menos 8 caracteres.');
      process.exit(1);
    }
    await store.createUser({
      login: cfg.adminUser,
      name: cfg.adminUser,
      role: 'admin',
      pass: await hashPassword(cfg.adminPassword),
      mustChange: false,
      active: true,
    });
    console.log(`Administrador "${cfg.adminUser}" creado.`);
  } else {
    // A one-time address, valid until the first administrator is created; it is shown here and
    // kept only as its hash. It travels after '#' so no access log ever sees it.
    const token = newToken();
    await store.setSetupHash(tokenHash(token));
    console.log(`Cree el primer administrador en ${address}/oficina/#/configurar/${token}`);
  }
}
console.log(
  `Quelt está en ${address}/app/ (oficina: ${address}/oficina/, datos: ${cfg.databaseUrl ? 'PostgreSQL' : cfg.dataDir})`,
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // The app closes before the store, so requests still finishing can reach the database.
  process.once(sig, () => {
    app
      .close()
      .then(() => store.close())
      .finally(() => process.exit(0));
  });
}
