// The office editor's requests: to the server that serves the application, with the token of the
// office user signed in on the office's own pages.
import { settings } from '../../data';
import { platform, Unreachable } from '../../platform';
import { ApiError } from '../api';

/** The `editor` start parameter split into its target: a form, or a project's layers. */
export type EditorTarget = { kind: 'form'; formId: string } | { kind: 'layers'; projectId: string };

export function targetOf(param: string): EditorTarget | null {
  if (!param) return null;
  if (param.startsWith('capas:')) return { kind: 'layers', projectId: param.slice('capas:'.length) };
  return { kind: 'form', formId: param };
}

/** The office token, or "" when the office's sign-in is missing or unreadable. */
export function officeToken(): string {
  return settings.get('oficina').token;
}

/**
 * One office request. No time-out of its own and no application version; never from a cache.
 * An answer outside 200–299 fails with its `detail`, else "El servidor respondió {status}".
 */
export async function editorApi<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
): Promise<T | undefined> {
  const headers: Record<string, string> = { Authorization: `Bearer ${officeToken()}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let res: Awaited<ReturnType<ReturnType<typeof platform>['http']['send']>>;
  try {
    res = await platform().http.send({
      method,
      url: path,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: new AbortController().signal,
    });
  } catch (e) {
    if (e instanceof Unreachable) throw new ApiError('No hay conexión con el servidor.');
    throw e;
  }
  let data: unknown;
  try {
    const text = await (await res.body()).text();
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  if (res.status < 200 || res.status > 299) {
    const detail = (data as { detail?: unknown } | undefined)?.detail;
    throw new ApiError(
      typeof detail === 'string' && detail ? detail : `El servidor respondió ${res.status}`,
      res.status,
    );
  }
  return data as T | undefined;
}

/** An identifier as a path segment. */
export const seg = (id: string): string => encodeURIComponent(id);
