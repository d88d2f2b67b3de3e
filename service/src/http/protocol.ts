// Pieces shared by the operation paths: the token check and the dispatch on "functions".
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, STORAGE_FULL } from './errors.ts';
import { field, formOf, type Form } from './form.ts';
import type { AppContext } from './context.ts';

/**
 * An answer already serialised (text or its UTF-8 bytes), exactly as JSON.stringify would
 * have written it. `encoding` is set on answers that come compressed to clients that take
 * it: "gzip" when these bytes are the compressed form.
 */
export class JsonText {
  constructor(
    readonly text: string | Buffer,
    readonly encoding?: 'gzip' | 'identity',
  ) {}
}

export type Answer = Record<string, unknown> | JsonText;
export type Operation = (form: Form, ctx: AppContext, req: FastifyRequest) => Answer | Promise<Answer>;

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What an answer in an encoding adds to its type, on every path that sends it: a Vary
 * (the same request gets other bytes from a client that does not take gzip) and, when
 * compressed, its encoding.
 */
export function encodingHeaders(answer: JsonText): { vary?: string; 'content-encoding'?: string } {
  if (answer.encoding === undefined) return {};
  return answer.encoding === 'gzip'
    ? { vary: 'accept-encoding', 'content-encoding': 'gzip' }
    : { vary: 'accept-encoding' };
}

function send(reply: FastifyReply, answer: Answer): void {
  reply.type(JSON_TYPE);
  if (!(answer instanceof JsonText)) {
    void reply.send(answer);
    return;
  }
  const { vary, 'content-encoding': encoding } = encodingHeaders(answer);
  if (vary !== undefined) {
    // Added to, not replacing, the Vary that CORS sets for its origins.
    const cors = reply.getHeader('vary');
    reply.header('vary', cors === undefined ? vary : `${String(cors)}, ${vary}`);
  }
  if (encoding !== undefined) reply.header('content-encoding', encoding);
  void reply.send(answer.text);
}

/** Whether an Accept-Encoding header takes gzip: named, or `*`, with a weight above 0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined || header === '') return false;
  let named: boolean | undefined;
  let any = false;
  // Plain loops, no callbacks: this runs on every inbox read, and under tsx every
  // function made at run time also has its name set, which costs more than the work.
  for (const part of header.toLowerCase().split(',')) {
    const params = part.split(';');
    const name = params[0]!.trim();
    let taken = true;
    for (let i = 1; i < params.length; i++) {
      const p = params[i]!.trim();
      if (p.startsWith('q=')) {
        taken = Number(p.slice(2)) > 0;
        break;
      }
    }
    if (name === 'gzip' || name === 'x-gzip') named = taken;
    else if (name === '*') any = taken;
  }
  return named ?? any;
}

/** Operations that write nothing (or only free space): still answered while the disk is low. */
const NEEDS_NO_SPACE = new Set(['getMailInbox', 'getAllusersMail', 'getUser', 'deletMaili']);

export function dispatcher(ctx: AppContext, operations: Record<string, Operation>) {
  // Not async: an answer already at hand (a kept inbox) goes out in the same turn.
  return (req: FastifyRequest, reply: FastifyReply): Promise<void> | undefined => {
    const form = formOf(req);
    // No data for a caller without the app's token, whatever it asks for.
    if (form.get('token') !== ctx.settings.serviceToken) throw new HttpError(401, 'invalid or missing token');
    const name = field(form, 'functions', 64);
    const op = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!op) throw new HttpError(400, `unknown "functions" value "${name}" on this path`);
    // What is left of the disk is for mail already acknowledged.
    if (ctx.disk?.low && !NEEDS_NO_SPACE.has(name)) throw new HttpError(503, STORAGE_FULL);
    const answer = op(form, ctx, req);
    if (answer instanceof Promise) return answer.then((a) => send(reply, a));
    send(reply, answer);
    return undefined;
  };
}
