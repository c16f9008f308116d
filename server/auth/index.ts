// Who is asking: device tokens for the sync services, office sessions for the office. Sign-in
// failures are counted in the database, per account and per address, so every server process
// sharing it sees the same counts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor, Store, User } from '../store';
import { loginKey } from '../store/sql';
import { checkPassword, hashPassword, MIN_PASSWORD, tokenHash } from './secret';

export { checkPassword, hashPassword, MIN_PASSWORD, newToken, tokenHash } from './secret';

export const WINDOW_MS = 15 * 60_000;
export const ACCOUNT_LIMIT = 10;
/** Far higher: a whole crew may sign in from behind one shared address. */
export const ADDRESS_LIMIT = 200;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const TEXTS = {
  badLogin: 'Usuario o contraseña incorrectos.',
  tooMany: 'Demasiados intentos fallidos: espere 15 minutos antes de volver a intentar.',
  shortPassword: 'La contraseña nueva debe tener al menos 8 caracteres.',
  unknownDevice: 'El servidor no reconoce este dispositivo: pida un código nuevo en la oficina.',
  noSession: 'La sesión de la oficina no es válida o venció: vuelva a entrar.',
  adminOnly: 'Esta acción requiere un usuario administrador.',
};

export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer (\S+)$/.exec(h.trim());
  return m?.[1] ?? '';
}

export type SignIn = { user: User; mustChange: boolean };

/**
 * Checks a sign-in. With `newPassword` a person whose password must change sets the new one.
 * Answers the person, or throws the refusal to send.
 */
export async function signIn(store: Store, body: Record<string, unknown>, addr: string): Promise<SignIn> {
  const login = typeof body.login === 'string' ? body.login.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!login || !password) throw new HttpError(400, 'Escriba el usuario y la contraseña.');
  const account = loginKey(login).slice(0, 200);
  const now = Date.now();
  const seen = await store.failures(account, addr, now - WINDOW_MS);
  // Even the right password is refused until the window passes.
  if (seen.account >= ACCOUNT_LIMIT || seen.addr >= ADDRESS_LIMIT) throw new HttpError(429, TEXTS.tooMany);
  const user = await store.userByLogin(login);
  const ok = await checkPassword(password, user?.pass ?? null);
  if (!ok || !user?.active) {
    await store.addFailure(account, addr, now);
    throw new HttpError(401, TEXTS.badLogin);
  }
  const next = body.newPassword;
  if (next != null && next !== '') {
    if (typeof next !== 'string' || [...next].length < MIN_PASSWORD)
      throw new HttpError(400, TEXTS.shortPassword);
    await store.updateUser(user.id, { pass: await hashPassword(next), mustChange: false });
    return { user: { ...user, mustChange: false }, mustChange: false };
  }
  return { user, mustChange: user.mustChange };
}

declare module 'fastify' {
  interface FastifyRequest {
    actor?: Actor;
    officeUser?: User;
    officeToken?: string;
  }
}

/** For the sync services: a known, unrevoked device token. */
export function deviceAuth(store: Store) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const token = bearer(req);
    const actor = token ? await store.deviceByToken(tokenHash(token)) : null;
    if (!actor) throw new HttpError(401, TEXTS.unknownDevice);
    req.actor = actor;
  };
}

/** For the office services: a live session of an active administrator. */
export function officeAuth(store: Store) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const token = bearer(req);
    const user = token ? await store.sessionUser(tokenHash(token), Date.now()) : null;
    if (!user) throw new HttpError(401, TEXTS.noSession);
    if (user.role !== 'admin') throw new HttpError(403, TEXTS.adminOnly);
    req.officeUser = user;
    req.officeToken = token;
  };
}
