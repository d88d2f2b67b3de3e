// /domain.php: the domains offered for new addresses. Public: the app sends no fields.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { JSON_TYPE } from './protocol.ts';

export async function domainRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => {
    // The body is never read here, whatever its type.
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
    scope.post('/domain.php', async (_req, reply) => {
      const domains = ctx.settings.mailDomains;
      return reply
        .type(JSON_TYPE)
        .send({ Code: domains.length > 0 ? 200 : 300, lenght: domains.length, result: [...domains] });
    });
  });
}
