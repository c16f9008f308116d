// In-memory stand-in for tests: it records what the app asked and lets a test play the server.
import { type Http, type HttpRequest, type HttpResponse, Unreachable } from './http';

/** A scripted answer: a status with a body, or `unreachable` for a server that is not there. */
export type FakeAnswer = { status: number; body?: Blob | string | object } | 'unreachable';

export interface FakeHttp extends Http {
  /** Every request sent, in order. */
  readonly requestsSent: HttpRequest[];
  /** Answers the next requests with this function; without one no server is reachable. */
  answerWith(fn: ((req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>) | null): void;
}

export function fakeHttp(): FakeHttp {
  const sent: HttpRequest[] = [];
  let answer: ((req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>) | null = null;
  return {
    requestsSent: sent,
    answerWith(fn) {
      answer = fn;
    },
    async send(req): Promise<HttpResponse> {
      sent.push(req);
      if (req.signal.aborted) throw req.signal.reason;
      const a = answer ? await answer(req) : 'unreachable';
      if (req.signal.aborted) throw req.signal.reason;
      if (a === 'unreachable') throw new Unreachable('no server');
      const b = a.body;
      const blob =
        b instanceof Blob
          ? b
          : typeof b === 'string'
            ? new Blob([b])
            : b === undefined
              ? new Blob([])
              : new Blob([JSON.stringify(b)], { type: 'application/json' });
      return { status: a.status, body: async () => blob };
    },
  };
}
