import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with a precise status; its message is safe to show to the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      void reply.code(status).send({ error: err.message });
      return;
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    void reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: 'not found' });
  });
}
