// Requests of the office pages to their server, with the office token of the signed-in person.
export const KEY = 'quelt.oficina';

export interface Session {
  token: string;
  name: string;
  role: string;
}

/**
 * Storage is read on every call, so a change made in another tab is picked up by the next request.
 * A missing key, malformed JSON or an empty token all give null.
 */
export function session(): Session | null {
  try {
    const s = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Session | null;
    return s && typeof s.token === 'string' && s.token ? s : null;
  } catch {
    return null;
  }
}

export function saveSession(s: Session | null): void {
  if (s) localStorage.setItem(KEY, JSON.stringify(s));
  else localStorage.removeItem(KEY);
}

/**
 * Carries the HTTP status beside the message; status 0 means that no response came.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export async function api<T = Record<string, unknown>>(
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const token = session()?.token ?? '';
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      cache: 'no-store',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError('No hay conexión con el servidor.', 0);
  }
  // Read as text first, so an empty or non-JSON body becomes null and an error response still
  // reports its status.
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (!res.ok) {
    const detail = (data as { detail?: unknown } | null)?.detail;
    // A 401 drops the stored session, except at login, where it answers the credentials just
    // typed.
    if (res.status === 401 && path !== '/api/office/login') saveSession(null);
    throw new ApiError(
      typeof detail === 'string' && detail ? detail : `El servidor respondió ${res.status}`,
      res.status,
    );
  }
  return data as T;
}

/** A stored file as a local address for an image, fetched with the office token. */
export async function blobUrl(sha: string): Promise<string> {
  const res = await fetch(`/api/office/blobs/${encodeURIComponent(sha)}`, {
    headers: { authorization: `Bearer ${session()?.token ?? ''}` },
  });
  if (!res.ok) throw new ApiError('No se pudo cargar la imagen.', res.status);
  // The object URL keeps the image in memory until it is revoked or the page goes away, which is
  // left to the caller.
  return URL.createObjectURL(await res.blob());
}
