// HTTP exchanges with the sync server. Everything the app sends to a server goes through this
// one service, so tests and the phone build can put their own transport behind it.

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Blob | string;
  /** Abandons the exchange, including the reading of the answer's body. */
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The answer's bytes, typed with its content type. */
  body(): Promise<Blob>;
}

export interface Http {
  /**
   * Rejects with `Unreachable` when no server could be reached at all (no network, unknown host,
   * refused connection); with the signal's reason once it is aborted.
   */
  send(req: HttpRequest): Promise<HttpResponse>;
}

/** No server answered: nothing was exchanged. */
export class Unreachable extends Error {
  override name = 'Unreachable';
}

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export function webHttp(fetchFn: FetchFn = (url, init) => fetch(url, init)): Http {
  return {
    async send(req) {
      let res: Response;
      try {
        res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body ?? null,
          signal: req.signal,
          // Sync answers are always fresh: never taken from or kept in a cache.
          cache: 'no-store',
        });
      } catch (err) {
        if (req.signal.aborted) throw err;
        // fetch reports every failure to reach the server as a TypeError, with no status.
        if (err instanceof TypeError) throw new Unreachable(err.message);
        throw err;
      }
      return { status: res.status, body: () => res.blob() };
    },
  };
}
