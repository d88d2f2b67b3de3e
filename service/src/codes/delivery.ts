// Getting a sign-in code to a person: the console and development outbox, an SMTP
// relay for e-mail, an HTTP webhook for SMS. Codes never go into the service log.
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';
import type { Channel, Settings } from '../settings.ts';

export interface OutboxEntry {
  channel: Channel;
  to: string;
  code: string;
  /** the confirmation link the message carried, if any */
  link?: string;
  at: number;
}

/** Codes sent in this run, kept in memory for development only. */
export class DevOutbox {
  readonly entries: OutboxEntry[] = [];
  constructor(private readonly max = 1000) {}
  add(e: OutboxEntry): void {
    this.entries.push(e);
    if (this.entries.length > this.max) this.entries.splice(0, this.entries.length - this.max);
  }
}

export interface CodeSender {
  /** false: this channel has no delivery configured */
  supports(channel: Channel): boolean;
  /** throws when the code could not be handed over; `link`: the code must be confirmed through it */
  send(channel: Channel, to: string, code: string, link?: string): Promise<void>;
  close(): Promise<void>;
}

// A relay's refusal quotes the recipient ("550 5.1.1 <ada@example.org>: …"), and the
// log must not hold it; the codes and replies are what an operator needs.
const ADDRESS_RE = /[^\s<>"'(),;:]+@[^\s<>"'(),;:]+/g;

/** Why a delivery failed, fit for the log: no recipient in it. */
export function deliveryFailure(err: unknown): Record<string, string | number> {
  const e = (err ?? {}) as {
    message?: unknown;
    code?: unknown;
    responseCode?: unknown;
    command?: unknown;
    cause?: { code?: unknown };
  };
  const out: Record<string, string | number> = {
    err: String(e.message ?? err).replace(ADDRESS_RE, '<address>'),
  };
  if (typeof e.code === 'string') out.code = e.code;
  if (typeof e.responseCode === 'number') out.responseCode = e.responseCode;
  if (typeof e.command === 'string') out.command = e.command.replace(ADDRESS_RE, '<address>');
  // fetch says only "fetch failed"; the reason is in its cause.
  if (typeof e.cause?.code === 'string') out.cause = e.cause.code;
  return out;
}

function codeText(channel: Channel, code: string, link?: string): string {
  const text = `Your Velmorin code is ${code}. It expires in 10 minutes.`;
  if (link === undefined) return text;
  if (channel === 'sms') {
    return (
      `${text} Too many wrong codes were tried for this number. To sign in, open ${link} , ` +
      'press Confirm, then type the code in the app. Did not ask for a code? Do not open the link.'
    );
  }
  return (
    `${text}\n\nToo many wrong codes were tried for this address. To sign in, open this link, ` +
    `press Confirm, then type the code in the app:\n\n${link}\n\n` +
    'If you did not ask for a code, do not open the link: confirming it would let whoever asked for the code try it.\n'
  );
}

export function createCodeSender(settings: Settings, log: Logger, outbox: DevOutbox | undefined): CodeSender {
  const relay =
    settings.codeDelivery.smtp && settings.smtpRelayUrl
      ? nodemailer.createTransport(settings.smtpRelayUrl, { from: settings.codeMailFrom })
      : undefined;
  const webhookUrl = settings.codeDelivery.webhook ? settings.smsWebhookUrl : undefined;

  return {
    supports(channel) {
      if (settings.codeDelivery.console) return true;
      return channel === 'email' ? relay !== undefined : webhookUrl !== undefined;
    },
    async send(channel, to, code, link) {
      outbox?.add({ channel, to, code, ...(link === undefined ? {} : { link }), at: Date.now() });
      if (settings.codeDelivery.console) {
        // Development delivery: the code is shown to whoever runs the service.
        process.stdout.write(
          `[code] ${channel} to ${to}: ${code}${link === undefined ? '' : ` (confirm first: ${link})`}\n`,
        );
        return;
      }
      if (channel === 'email') {
        if (!relay) throw new Error('no e-mail delivery configured');
        await relay.sendMail({
          to,
          subject: 'Your Velmorin code',
          text: codeText(channel, code, link),
        });
        log.info({ channel }, 'code handed to the relay');
        return;
      }
      if (!webhookUrl) throw new Error('no SMS delivery configured');
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (settings.smsWebhookToken) headers.authorization = `Bearer ${settings.smsWebhookToken}`;
      const res = await fetch(webhookUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text: codeText(channel, code, link) }),
        signal: AbortSignal.timeout(10_000),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
      log.info({ channel }, 'code handed to the SMS webhook');
    },
    async close() {
      relay?.close();
    },
  };
}
