// Files by content hash: which ones are missing, upload (streamed, hashed on arrival) and
// download to those who may see them.
import type { FastifyInstance } from 'fastify';
import { deviceAuth, HttpError } from '../auth';
import { type BlobStore, SHA_RE } from '../blobs';
import type { Store } from '../store';

/**
 * The cap counts the list as it was sent, before duplicates are dropped: 1001 copies of one hash
 * are refused. It bounds the lookups one request can cause, as they run one after another.
 */
export const MAX_MISSING = 1000;
/**
 * Exactly one slash with a non-empty name on each side: "image/svg+xml" passes, "image/" does not.
 */
const TYPE_RE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

export function blobRoutes(app: FastifyInstance, store: Store, blobs: BlobStore, maxBytes: number): void {
  const auth = deviceAuth(store);
  const mb = Math.round(maxBytes / (1024 * 1024));

  app.post('/api/blobs/missing', { preHandler: auth }, async (req) => {
    const shas = (req.body as { shas?: unknown } | null)?.shas;
    if (
      !Array.isArray(shas) ||
      shas.length > MAX_MISSING ||
      !shas.every((s) => typeof s === 'string' && SHA_RE.test(s))
    )
      throw new HttpError(400, `La lista de huellas no es válida (máximo ${MAX_MISSING}).`);
    const missing: string[] = [];
    // The Set drops duplicates, so an absent hash is reported once however often it was asked for.
    for (const sha of new Set(shas as string[])) if (!(await blobs.has(sha))) missing.push(sha);
    return { missing };
  });

  // Fastify keeps parser changes inside the registered scope, so the JSON route above still gets
  // its body parsed.
  app.register(async (scope) => {
    // Upload bodies are never parsed or held: the handler reads the request stream itself.
    scope.removeAllContentTypeParsers();
    // Without a catch-all parser Fastify would answer 415. This one finishes without touching the
    // payload, which leaves the stream unread for blobs.put.
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));

    scope.put('/api/blobs/:sha', { preHandler: auth }, async (req, reply) => {
      const { sha } = req.params as { sha: string };
      if (!SHA_RE.test(sha)) throw new HttpError(400, 'La huella del archivo no es válida.');
      // A missing header gives NaN and skips this early refusal. The declared length is only the
      // client's word, so the same limit goes to blobs.put as well.
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        // The body is not read: the connection ends with the answer.
        reply.header('connection', 'close');
        throw new HttpError(413, `El archivo supera el máximo de ${mb} MB.`);
      }
      const result = await blobs.put(sha, req.raw, maxBytes);
      if (result === 'too-large') throw new HttpError(413, `El archivo supera el máximo de ${mb} MB.`);
      if (result === 'mismatch') throw new HttpError(400, 'El contenido no corresponde a su huella.');
      // Parameters are cut off here: "image/PNG; q=1" becomes "image/PNG" and is recorded as
      // "image/png".
      const type =
        String(req.headers['content-type'] ?? '')
          .split(';')[0]
          ?.trim() ?? '';
      const got = await blobs.get(sha);
      await store.blobSeen(
        sha,
        got?.size ?? 0,
        TYPE_RE.test(type) ? type.toLowerCase() : 'application/octet-stream',
        req.actor!.device.id,
        new Date().toISOString(),
      );
      reply.code(201);
      return { sha };
    });
  });

  app.get('/api/blobs/:sha', { preHandler: auth }, async (req, reply) => {
    const { sha } = req.params as { sha: string };
    // A malformed hash, a file this device may not see and an absent one all end in the same 404,
    // so the answer does not reveal that a hidden file exists.
    const got = SHA_RE.test(sha) && (await store.mayReadBlob(req.actor!, sha)) ? await blobs.get(sha) : null;
    if (!got) throw new HttpError(404, 'Archivo no encontrado.');
    reply
      .header('content-type', (await store.blobType(sha)) ?? 'application/octet-stream')
      .header('content-length', String(got.size))
      // Whatever the bytes are, they never run as a page of this origin.
      .header('content-disposition', 'attachment')
      .header('content-security-policy', "sandbox; default-src 'none'")
      .header('cache-control', 'private, max-age=31536000, immutable');
    return reply.send(got.stream());
  });
}
