// /healthz: for a load balancer or a process supervisor. 200 while every part is up (the
// store answers reads and takes mail, SMTP and HTTP take connections), 503 naming the
// part otherwise, and 503 while the service stops. No token: it tells nothing about anyone.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { JSON_TYPE } from './protocol.ts';

/** A store slower than this counts as down: a balancer should send people elsewhere. */
const HEALTH_TIMEOUT_MS = 2000;

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    const down = ctx.readiness?.notReady();
    if (down === 'stopping') return reply.code(503).send({ status: 'stopping' });
    if (down) return reply.code(503).send({ status: 'unavailable', part: down });
    // Said in the log once, when it changed (disk.ts), not on every check.
    if (ctx.disk?.low)
      return reply.code(503).send({ status: 'unavailable', reason: 'disk space below the floor' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ctx.store.health(),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer in ${HEALTH_TIMEOUT_MS} ms`)),
            HEALTH_TIMEOUT_MS,
          );
        }),
      ]);
      return reply.send({ status: 'ok' });
    } catch (err) {
      ctx.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'health check failed');
      return reply.code(503).send({ status: 'unavailable', part: 'store' });
    } finally {
      clearTimeout(timer);
    }
  });
}
