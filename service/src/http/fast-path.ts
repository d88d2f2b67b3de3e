// "getMailInbox" answered straight from node:http, before Fastify: the app asks for its
// inbox every few seconds, far more often than anything else, and Fastify's route and
// reply machinery cost a fifth to a third of such a request's time on the main thread. Only
// the plain case is answered here; anything else (another operation, a bad field, a
// wrong token, a failed read) goes to Fastify with the body already read, which answers
// it as it answers every request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { parseForm } from './form.ts';
import { inboxQuery, signedInInboxAnswer } from './inbox.ts';
import { acceptsGzip, encodingHeaders, JSON_TYPE, type JsonText } from './protocol.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const FORM_TYPE = 'application/x-www-form-urlencoded';
/** The body a request that went on to Fastify had, read here already. */
const readBody = Symbol('body read before Fastify');
const chunks = Symbol('body so far');
const path = Symbol('fast path');
const response = Symbol('response');
type Read = IncomingMessage & {
  [readBody]?: Buffer;
  [chunks]: Buffer[];
  [path]: Path;
  [response]: ServerResponse;
};

interface Path {
  ctx: AppContext;
  fastify: Handler;
}

export interface FastPath {
  /** the server's request handler: this path, and Fastify's for everything else */
  handler(fastify: Handler): Handler;
}

/**
 * Undefined where the plain case is not plain: with CORS (its headers come from a
 * plugin) and with request lines in the log (Fastify writes them).
 */
export function inboxFastPath(
  app: FastifyInstance,
  ctx: AppContext,
  bodyLimit: number,
): FastPath | undefined {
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

  return {
    handler(fastify) {
      const self: Path = { ctx, fastify };
      return (req, res) => {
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
        // Module functions with the state on the request, not closures made per request:
        // under tsx every function made at run time also has its name set, a cost per closure.
        const r = req as Read;
        r[chunks] = [];
        r[path] = self;
        r[response] = res;
        r.on('data', onData);
        r.on('end', onEnd);
      };
    },
  };
}

function onData(this: Read, chunk: Buffer): void {
  this[chunks].push(chunk);
}

function onEnd(this: Read): void {
  const parts = this[chunks];
  const body = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  const { ctx } = this[path];
  const res = this[response];
  let answer: JsonText | Promise<JsonText>;
  try {
    const form = parseForm(body);
    if (form.get('token') !== ctx.settings.serviceToken || form.get('functions') !== 'getMailInbox')
      return onward(this, body);
    // Checked here as on Fastify's path; a refusal goes on to Fastify, which answers it.
    answer = signedInInboxAnswer(
      inboxQuery(form),
      this.headers,
      acceptsGzip(this.headers['accept-encoding']),
      ctx,
    );
  } catch {
    return onward(this, body);
  }
  if (answer instanceof Promise) {
    answer.then(
      (a) => send(res, a),
      () => onward(this, body),
    );
  } else {
    send(res, answer);
  }
}

/** Fastify answers it, from the same bytes. */
function onward(req: Read, body: Buffer): void {
  req[readBody] = body;
  req[path].fastify(req, req[response]);
}

/** The same headers as on Fastify's path (protocol.ts). */
function send(res: ServerResponse, answer: JsonText): void {
  if (res.destroyed) return;
  const bytes = typeof answer.text === 'string' ? Buffer.from(answer.text) : answer.text;
  res.writeHead(200, {
    'content-type': JSON_TYPE,
    'content-length': bytes.byteLength,
    ...encodingHeaders(answer),
  });
  res.end(bytes);
}
