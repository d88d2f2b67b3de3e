import type { FastifyError, FastifyInstance } from 'fastify';
import { isDiskFull } from '../disk.ts';

export const STORAGE_FULL = 'storage is full, try again later';

/** A refusal with a precise status; its message is safe to show to the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function registerErrorHandling(app: FastifyInstance, onDiskFull?: () => void): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const status = err.statusCode ?? 500;
    if ((status >= 400 && status < 500) || (err instanceof HttpError && status === 503)) {
      void reply.code(status).send({ error: err.message });
      return;
    }
    // A write the disk had no room for: the caller may try again later, and the free
    // space is looked at now rather than at the next tick.
    if (isDiskFull(err)) {
      onDiskFull?.();
      void reply.code(503).send({ error: STORAGE_FULL });
      return;
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    void reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: 'not found' });
  });
}
