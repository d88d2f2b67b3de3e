// "getMailInbox" answered straight from node:http, before Fastify: the app asks for its
// inbox every few seconds, far more often than anything else, and Fastify's route and
// reply machinery cost about a third of such a request's time on the main thread. Only
// the plain case is answered here; anything else (another operation, a bad field, a
// wrong token, a failed read) goes to Fastify with the body already read, which answers
// it as it answers every request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { parseForm } from './form.ts';
import { inboxQuery, mailInboxAnswer } from './inbox.ts';
import { acceptsGzip, type JsonText } from './protocol.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const FORM_TYPE = 'application/x-www-form-urlencoded';
/** The body a request that went on to Fastify had, read here already. */
const readBody = Symbol('body read before Fastify');
type Read = IncomingMessage & { [readBody]?: Buffer };

export interface FastPath {
  /** the server's request handler: this path, and Fastify's for everything else */
  handler(fastify: Handler): Handler;
}

/**
 * Undefined where the plain case is not plain: with CORS (its headers come from a
 * plugin) and with request lines in the log (Fastify writes them).
 */
export function inboxFastPath(app: FastifyInstance, ctx: AppContext, bodyLimit: number): FastPath | undefined {
  if (ctx.settings.corsOrigins.length > 0) return undefined;
  if (ctx.settings.logLevel === 'debug' || ctx.settings.logLevel === 'trace') return undefined;
  // While closing, Fastify answers 503 and asks for the connection to close.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // A request handed on after its body was read: Fastify reads the same bytes, with its
  // own limits and checks, from a stream of them.
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const body = (req.raw as Read)[readBody];
    if (body === undefined) {
      done(null, payload);
      return;
    }
    const again = Readable.from([body]) as Readable & { receivedEncodedLength: number };
    again.receivedEncodedLength = body.length;
    done(null, again);
  });
  const token = ctx.settings.serviceToken;

  return {
    handler: (fastify) => (req, res) => {
      if (closing || req.method !== 'POST' || req.url !== '/inbox.php') return fastify(req, res);
      const type = req.headers['content-type'];
      const length = Number(req.headers['content-length']);
      if (
        (type !== FORM_TYPE && !type?.startsWith(`${FORM_TYPE};`)) ||
        !(length <= bodyLimit) ||
        req.headers['transfer-encoding'] !== undefined
      ) {
        return fastify(req, res);
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
        const onward = () => {
          (req as Read)[readBody] = body;
          fastify(req, res);
        };
        let answer: JsonText | Promise<JsonText>;
        try {
          const form = parseForm(body);
          if (form.get('token') !== token || form.get('functions') !== 'getMailInbox') return onward();
          answer = mailInboxAnswer(inboxQuery(form), acceptsGzip(req.headers['accept-encoding']), ctx);
        } catch {
          return onward();
        }
        if (answer instanceof Promise) answer.then((a) => send(res, a), onward);
        else send(res, answer);
      });
    },
  };
}

/** The headers Fastify sends with the same answer (see protocol.ts). */
function send(res: ServerResponse, answer: JsonText): void {
  if (res.destroyed) return;
  const bytes = answer.text as Buffer;
  const headers: Record<string, string | number> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.byteLength,
  };
  if (answer.encoding !== undefined) {
    headers.vary = 'accept-encoding';
    if (answer.encoding === 'gzip') headers['content-encoding'] = 'gzip';
  }
  res.writeHead(200, headers);
  res.end(bytes);
}
