// The confirmation link of a code sent while its identity is locked. Opening it (GET)
// only shows a Confirm button, because mail scanners and link previews open links by
// themselves; the button's POST confirms. The pages say nothing about the identity.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONFIRM_PATH } from '../codes/codes.ts';
import { preferredLanguage, type PrivacyLanguage } from '../privacy-texts.ts';
import type { ConfirmOutcome } from '../store/types.ts';
import { CONFIRM_TEXTS, RTL_LANGUAGES } from './confirm-texts.ts';
import type { AppContext } from './context.ts';
import { formOf } from './form.ts';
import { clientKey } from './session.ts';

const STYLE = [
  'body{margin:0;font-family:system-ui,sans-serif;background:#FAFAFA;color:#212121}',
  'main{max-width:28rem;margin:12vh auto;padding:1.5rem;background:#FFFFFF;border-top:4px solid #F44336;border-radius:8px;box-shadow:0 1px 4px rgba(0,0,0,.2)}',
  'h1{font-size:1.4rem;margin:0 0 1rem}',
  'p{line-height:1.5}',
  'button{font:inherit;font-weight:600;color:#FFFFFF;background:#D32F2F;border:0;border-radius:4px;padding:.75rem 2rem;cursor:pointer}',
  'button:focus-visible{outline:3px solid #212121;outline-offset:2px}',
].join('');

// Nothing but this style: no script, no outside resource, no framing (a hidden frame over
// the button would get it pressed), and the form posts only back here.
const POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

interface Page {
  status: number;
  language: PrivacyLanguage;
  title: string;
  text: string;
  /** the token for the Confirm button */
  confirm?: string;
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function html(p: Page): string {
  const t = CONFIRM_TEXTS[p.language];
  // The form posts to this same path, relative, so that it works below a proxy's prefix too.
  const form =
    p.confirm === undefined
      ? ''
      : `<form method="post" action="${CONFIRM_PATH.slice(1)}"><input type="hidden" name="t" value="${escape(p.confirm)}"><button type="submit">${escape(t.button)}</button></form>`;
  const dir = RTL_LANGUAGES.has(p.language) ? 'rtl' : 'ltr';
  return (
    `<!doctype html><html lang="${p.language}" dir="${dir}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">' +
    `<title>${escape(p.title)} · Velmorin</title><style>${STYLE}</style></head>` +
    `<body><main><h1>${escape(p.title)}</h1><p>${escape(p.text)}</p>${form}</main></body></html>`
  );
}

function pageOf(outcome: ConfirmOutcome, token: string, language: PrivacyLanguage): Page {
  const t = CONFIRM_TEXTS[language];
  switch (outcome) {
    case 'pending':
      return { status: 200, language, title: t.pendingTitle, text: t.pendingText, confirm: token };
    case 'confirmed':
      return { status: 200, language, title: t.confirmedTitle, text: t.confirmedText };
    case 'spent':
      return { status: 410, language, title: t.spentTitle, text: t.spentText };
    case 'unknown':
      return { status: 404, language, title: t.unknownTitle, text: t.unknownText };
    case 'limited':
      return { status: 429, language, title: t.limitedTitle, text: t.limitedText };
  }
}

function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  return reply
    .code(page.status)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': POLICY,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      // The token is in the address: no other site hears of it, no cache keeps the page.
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      // The words follow the browser's language.
      vary: 'accept-language',
    })
    .send(html(page));
}

const tokenOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function confirmRoutes(app: FastifyInstance, ctx: AppContext): void {
  const answer = async (req: FastifyRequest, reply: FastifyReply, token: string, apply: boolean) =>
    sendPage(
      reply,
      pageOf(
        await ctx.codes.confirm(token, clientKey(req.ip, ctx), apply),
        token,
        preferredLanguage(req.headers['accept-language']) ?? 'en',
      ),
    );

  app.get(CONFIRM_PATH, (req, reply) =>
    answer(req, reply, tokenOf((req.query as Record<string, unknown>).t), false),
  );
  app.post(CONFIRM_PATH, (req, reply) => answer(req, reply, tokenOf(formOf(req).get('t')), true));
}
