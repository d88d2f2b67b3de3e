// Pieces shared by the operation paths: the token check and the dispatch on "functions".
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import { field, formOf, type Form } from './form.ts';
import type { AppContext } from './context.ts';

/** An answer already serialised (text or its UTF-8 bytes), exactly as JSON.stringify would have written it. */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
}

export type Answer = Record<string, unknown> | JsonText;
export type Operation = (form: Form, ctx: AppContext) => Answer | Promise<Answer>;

function send(reply: FastifyReply, answer: Answer): void {
  void reply.type('application/json; charset=utf-8').send(answer instanceof JsonText ? answer.text : answer);
}

export function dispatcher(ctx: AppContext, operations: Record<string, Operation>) {
  // Not async: an answer already at hand (a kept inbox) goes out in the same turn.
  return (req: FastifyRequest, reply: FastifyReply): Promise<void> | undefined => {
    const form = formOf(req);
    // No data for a caller without the app's token, whatever it asks for.
    if (form.get('token') !== ctx.settings.serviceToken) throw new HttpError(401, 'invalid or missing token');
    const name = field(form, 'functions', 64);
    const op = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!op) throw new HttpError(400, `unknown "functions" value "${name}" on this path`);
    const answer = op(form, ctx);
    if (answer instanceof Promise) return answer.then((a) => send(reply, a));
    send(reply, answer);
    return undefined;
  };
}
