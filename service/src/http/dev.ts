// /dev/outbox: the codes sent in this run, for development and end-to-end tests only.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { JSON_TYPE } from './protocol.ts';

export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  const outbox = ctx.outbox;
  if (!outbox) return;
  app.get('/dev/outbox', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.type(JSON_TYPE).send(outbox.entries);
  });
}
