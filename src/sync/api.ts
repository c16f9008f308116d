// The one request operation toward the sync server, and the server's services with their
// time-outs. Failures carry the texts the person reads and, when the server answered, its status.
import { APP_VERSION } from '../model';
import { platform, Unreachable } from '../platform';
import type {
  BoardAnswer,
  DeviceInfo,
  LoginAnswer,
  LoginRequest,
  MissingAnswer,
  PullPage,
  PushAnswer,
  PushChange,
  VersionAnswer,
} from './merge';

export const TIMEOUT_MESSAGE = 'El servidor no respondió a tiempo.';
export const OFFLINE_MESSAGE = 'No hay conexión con el servidor.';

/** The part of the sync configuration a request needs. */
export interface ApiConf {
  url: string;
  token: string;
}

export interface ApiOptions {
  /** Answer the response bytes instead of parsed JSON. */
  raw?: boolean;
  /** Content type of a byte body. */
  type?: string;
  /** Milliseconds before the request is abandoned; 90 s by default. */
  timeout?: number;
  /** The configuration to use; the stored one by default. */
  conf?: ApiConf;
}

/** A failed request; `status` is the server's answer code, absent when nothing answered. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

export const DEFAULT_TIMEOUT = 90_000;

let confSource: (() => ApiConf | null | Promise<ApiConf | null>) | null = null;

/** Names where the stored configuration comes from (the token lives in credential storage). */
export function setConfSource(source: (() => ApiConf | null | Promise<ApiConf | null>) | null): void {
  confSource = source;
}

type Bytes = Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;

function isBytes(v: unknown): v is Bytes {
  return v instanceof Blob || v instanceof ArrayBuffer || v instanceof Uint8Array;
}

async function detailOf(body: Blob): Promise<string> {
  try {
    const v: unknown = JSON.parse(await body.text());
    const d = typeof v === 'object' && v !== null ? (v as { detail?: unknown }).detail : undefined;
    return typeof d === 'string' ? d : '';
  } catch {
    return '';
  }
}

export function api(
  method: string,
  path: string,
  body: unknown,
  opts: ApiOptions & { raw: true },
): Promise<Blob>;
export function api<T = unknown>(method: string, path: string, body?: unknown, opts?: ApiOptions): Promise<T>;
export async function api(
  method: string,
  path: string,
  body?: unknown,
  opts: ApiOptions = {},
): Promise<unknown> {
  const conf = opts.conf ?? (await confSource?.());
  if (!conf) throw new Error('sync configuration not set');
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, opts.timeout ?? DEFAULT_TIMEOUT);
  try {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${conf.token}`,
      'X-App-Version': APP_VERSION,
    };
    let payload: Blob | string | undefined;
    if (isBytes(body)) {
      const blob = body instanceof Blob ? body : new Blob([body]);
      headers['Content-Type'] = opts.type || blob.type || 'application/octet-stream';
      payload = blob;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const req = { method, url: conf.url + path, headers, signal: ctl.signal };
    const res = await platform().http.send(payload === undefined ? req : { ...req, body: payload });
    const bytes = await res.body();
    if (res.status < 200 || res.status > 299) {
      throw new ApiError((await detailOf(bytes)) || `El servidor respondió ${res.status}`, res.status);
    }
    if (opts.raw) return bytes;
    // An answer that is not JSON where JSON is expected fails, an empty one included.
    return JSON.parse(await bytes.text());
  } catch (err) {
    if (timedOut && !(err instanceof ApiError)) throw new ApiError(TIMEOUT_MESSAGE);
    if (err instanceof Unreachable) throw new ApiError(OFFLINE_MESSAGE);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

const S = 1000;

/** The server's services, each with its own time-out. */
export const services = {
  /** Signs in; sent with an empty token to the address being tried. */
  login: (url: string, body: LoginRequest) =>
    api<LoginAnswer>('POST', '/api/sync/login', body, { timeout: 20 * S, conf: { url, token: '' } }),
  /** The device as the server knows it; `trying` a new connection waits less. */
  info: (opts: { conf?: ApiConf; trying?: boolean } = {}) =>
    api<DeviceInfo>('GET', '/api/sync/info', undefined, {
      timeout: opts.trying ? 20 * S : 90 * S,
      ...(opts.conf ? { conf: opts.conf } : {}),
    }),
  missing: (shas: string[]) =>
    api<MissingAnswer>('POST', '/api/blobs/missing', { shas }, { timeout: 90 * S }),
  putBlob: (sha: string, bytes: Blob) =>
    api<unknown>('PUT', `/api/blobs/${encodeURIComponent(sha)}`, bytes, {
      timeout: 300 * S,
      type: bytes.type || 'application/octet-stream',
    }),
  getBlob: (sha: string) =>
    api('GET', `/api/blobs/${encodeURIComponent(sha)}`, undefined, { raw: true, timeout: 180 * S }),
  /** `seq`: this device's number of the push, which lets the server tell a late one from a newer one. */
  push: (changes: PushChange[], seq?: number) =>
    api<PushAnswer>('POST', '/api/sync/push', seq === undefined ? { changes } : { changes, seq }, {
      timeout: 90 * S,
    }),
  pull: (cursor: unknown) =>
    api<PullPage>('GET', `/api/sync/pull?since=${encodeURIComponent(String(cursor))}`, undefined, {
      timeout: 90 * S,
    }),
  version: () => api<VersionAnswer>('GET', '/api/app/version', undefined, { timeout: 15 * S }),
  board: () => api<BoardAnswer>('GET', '/api/sync/avance', undefined, { timeout: 30 * S }),
};
