// The services the field application calls: sign-in, device information, push, pull, the
// application version and the work-unit board.
import type { FastifyInstance } from 'fastify';
import { deviceAuth, HttpError, newToken, signIn, tokenHash } from '../auth';
import type { Store } from '../store';
import { feedBoard } from './avance';

export const MAX_CHANGES = 500;
export const MAX_PUSH_BYTES = 64 * 1024 * 1024;

const roleLabel = (role: string) => (role === 'admin' ? 'Administrador' : 'Campo');

export function syncRoutes(app: FastifyInstance, store: Store, version: string): void {
  const auth = deviceAuth(store);

  app.post('/api/sync/login', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { user, mustChange } = await signIn(store, body, req.ip);
    if (mustChange) return { mustChange: true, name: user.name };
    const typed = typeof body.device === 'string' ? body.device.trim().slice(0, 80) : '';
    const token = newToken();
    await store.createDevice(
      { name: typed || `Dispositivo de ${user.name}`, role: user.role, userId: user.id },
      tokenHash(token),
    );
    return { mustChange: false, name: user.name, token };
  });

  app.get('/api/sync/info', { preHandler: auth }, async (req) => {
    const { device, user } = req.actor!;
    return {
      device: device.name,
      deviceId: device.id,
      role: device.role,
      user: user ? { name: user.name, roleLabel: roleLabel(user.role) } : null,
    };
  });

  app.post('/api/sync/push', { preHandler: auth, bodyLimit: MAX_PUSH_BYTES }, async (req) => {
    const changes = (req.body as { changes?: unknown } | null)?.changes;
    if (!Array.isArray(changes)) throw new HttpError(400, 'La petición no trae la lista de cambios.');
    if (changes.length > MAX_CHANGES)
      throw new HttpError(413, `Demasiados cambios en un envío: el máximo es ${MAX_CHANGES}.`);
    // The device's number of this push; older devices send none and are taken as before.
    const seq = (req.body as { seq?: unknown }).seq;
    if (seq !== undefined && (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1))
      throw new HttpError(400, 'El número del envío no es válido.');
    const now = new Date().toISOString();
    const results = await store.push(req.actor!, changes, now, seq);
    // The board follows what was taken; a resent batch moves nothing a second time. The push is
    // durable already: a board failure is logged and must not make the device send it again.
    await feedBoard(store, results).catch((e: unknown) =>
      req.log.error({ err: { message: (e as Error).message } }, 'board feed failed'),
    );
    return { results };
  });

  app.get('/api/sync/pull', { preHandler: auth }, async (req) => {
    const since = (req.query as { since?: unknown }).since;
    return store.pull(req.actor!, typeof since === 'string' ? since : '0');
  });

  app.get('/api/app/version', { preHandler: auth }, async () => ({ version, url: '/app/' }));
}
