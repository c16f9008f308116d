// Builds the server from a store and a blob store, so tests build it in-process on loopback.
import Fastify, { type FastifyInstance } from 'fastify';
import { HttpError } from './auth';
import type { BlobStore } from './blobs';
import { blobRoutes } from './routes/blobs';
import { officeRoutes } from './routes/office';
import { staticRoutes } from './routes/static';
import { syncRoutes } from './routes/sync';
import type { Store } from './store';

export interface AppOptions {
  store: Store;
  blobs: BlobStore;
  version: string;
  maxFileBytes: number;
  /** The address put in connection codes; empty: the address each request came to. */
  publicUrl?: string;
  appDir: string;
  officeDir: string;
  /** Fastify's logger; off in tests. Request logs never carry headers or bodies. */
  logger?: boolean;
}

export function buildApp(o: AppOptions): FastifyInstance {
  // Closing ends every connection, also one still sending a body that was refused.
  const app = Fastify({
    logger: o.logger ? { level: 'warn' } : false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
    const e = err as { statusCode?: number; code?: string; message?: string };
    const status =
      typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 413) return reply.code(413).send({ detail: 'La petición es demasiado grande.' });
    if (status === 415) return reply.code(415).send({ detail: 'Tipo de contenido no admitido: envíe JSON.' });
    if (status !== 500) return reply.code(status).send({ detail: 'La petición no es válida.' });
    // Only the error itself: never the request's headers or body, which carry secrets.
    req.log.error({ err: { message: e.message, code: e.code } }, 'request failed');
    return reply.code(500).send({ detail: 'Error interno del servidor.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'No encontrado.' }));
  // Answers are never cached by the way.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
  });

  syncRoutes(app, o.store, o.version);
  blobRoutes(app, o.store, o.blobs, o.maxFileBytes);
  officeRoutes(app, o.store, o.blobs, o.publicUrl ?? '');
  staticRoutes(app, o.appDir, o.officeDir);
  return app;
}
