// /app.php: the configuration the app fetches at every start.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { preferredLanguage } from '../privacy-texts.ts';
import { JSON_TYPE } from './protocol.ts';

const HOST_RE = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** Without a configured address, the origin this request came to: a phone on the LAN just works. */
function baseUrl(req: FastifyRequest, ctx: AppContext): string {
  if (ctx.settings.publicBaseUrl) return ctx.settings.publicBaseUrl;
  const host = req.host;
  const safeHost = HOST_RE.test(host) ? host : `${ctx.settings.host}:${req.socket.localPort}`;
  return `${req.protocol}://${safeHost}`;
}

export function appPhpRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app.php', async (req, reply) => {
    // the privacy texts in the app's language (its Accept-Language), today's texts without one
    const lang = preferredLanguage(req.headers['accept-language']);
    const { privacyTexts, privacyTextEmail, privacyTextPhone } = ctx.settings;
    return reply
      .type(JSON_TYPE)
      .header('vary', 'Accept-Language')
      .send({
        count: 3,
        setting: [
          { id: '7', option_name: 'base_url', option_value: baseUrl(req, ctx) },
          {
            id: '14',
            option_name: 'privacy_text_email',
            option_value: lang ? privacyTexts.email[lang] : privacyTextEmail,
          },
          {
            id: '5',
            option_name: 'privacy_text_phone',
            option_value: lang ? privacyTexts.phone[lang] : privacyTextPhone,
          },
        ],
      });
  });
}
