// The HTTP side as a function of its context: tests build it and use inject,
// main.ts builds it and listens.
import http from 'node:http';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { appPhpRoutes } from './http/app-php.ts';
import { confirmRoutes } from './http/confirm.ts';
import type { AppContext } from './http/context.ts';
import { devRoutes } from './http/dev.ts';
import { domainRoutes } from './http/domain.ts';
import { limitConnections } from './http/connections.ts';
import { inboxFastPath } from './http/fast-path.ts';
import { registerErrorHandling } from './http/errors.ts';
import { registerFormParser } from './http/form.ts';
import { healthRoutes } from './http/health.ts';
import { inboxRoutes } from './http/inbox.ts';
import { usersRoutes } from './http/users.ts';
import { webRoutes } from './http/web.ts';

/** Form bodies of this protocol are a few hundred bytes; push tokens are the longest field. */
export const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  /** false: every request goes to Fastify (to measure what the inbox's handler in front earns) */
  inboxFastPath?: boolean;
}

/**
 * A request line: the path without its query (a confirmation link's token is in the
 * query), as Fastify's own line has it otherwise.
 */
function requestLine(req: {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}) {
  const query = req.url.indexOf('?');
  return {
    method: req.method,
    url: query < 0 ? req.url : req.url.slice(0, query),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

export async function buildApp(ctx: AppContext, options: AppOptions = {}): Promise<FastifyInstance> {
  // Request lines only when debugging; they never carry bodies either way.
  const requestLines = ctx.settings.logLevel === 'debug' || ctx.settings.logLevel === 'trace';
  const log = requestLines ? ctx.log.child({}, { serializers: { req: requestLine } }) : ctx.log;
  const timeouts = { requestTimeout: 30_000, connectionTimeout: 60_000, keepAliveTimeout: 10_000 };
  // The server is ours so that the inbox's fast path can stand before Fastify's handler.
  let fastifyHandler: http.RequestListener | undefined;
  let closeIdle = () => {};
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: !requestLines }),
    // A request's own logger only serves to tie its lines together by request id; with
    // no request lines there is nothing to tie, so it is not made for every request.
    ...(requestLines ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: BODY_LIMIT,
    // The client address that limits count by: the socket's, or what the proxy in front reports.
    trustProxy: ctx.settings.trustProxy || false,
    ...timeouts,
    return503OnClosing: true,
    serverFactory: (handler) => {
      fastifyHandler = handler;
      const server = http.createServer();
      // What Fastify sets on a server it makes itself.
      server.keepAliveTimeout = timeouts.keepAliveTimeout;
      server.requestTimeout = timeouts.requestTimeout;
      server.setTimeout(timeouts.connectionTimeout);
      closeIdle = limitConnections(server, {
        maxConnections: ctx.settings.httpMaxConnections,
        idlePerClient: ctx.settings.httpIdlePerClient,
      });
      return server;
    },
  });
  // A stop does not wait for connections that sit idle.
  app.addHook('preClose', (done) => {
    closeIdle();
    done();
  });
  const fast = options.inboxFastPath === false ? undefined : inboxFastPath(app, ctx, BODY_LIMIT);
  app.server.on('request', fast ? fast.handler(fastifyHandler!) : fastifyHandler!);
  registerErrorHandling(app, () => ctx.disk?.reportFull());
  registerFormParser(app);
  if (ctx.settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: ctx.settings.corsOrigins, methods: ['GET', 'POST'] });
  }
  appPhpRoutes(app, ctx);
  usersRoutes(app, ctx);
  confirmRoutes(app, ctx);
  inboxRoutes(app, ctx);
  await domainRoutes(app, ctx);
  devRoutes(app, ctx);
  healthRoutes(app, ctx);
  if (!(await webRoutes(app, ctx.settings.webDir))) {
    ctx.log.info({ webDir: ctx.settings.webDir }, 'no web app here (no index.html); "/" answers 404');
  }
  return app;
}
