// Getting a sign-in code to a person: the console and development outbox, an SMTP
// relay for e-mail, an HTTP webhook for SMS. Codes never go into the service log.
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';
import type { Channel, Settings } from '../settings.ts';

export interface OutboxEntry {
  channel: Channel;
  to: string;
  code: string;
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
  /** throws when the code could not be handed over */
  send(channel: Channel, to: string, code: string): Promise<void>;
  close(): Promise<void>;
}

// A relay's refusal quotes the recipient ("550 5.1.1 <ada@example.org>: …"), and the
// log must not hold it; the codes and replies are what an operator needs.
const ADDRESS_RE = /[^\s<>"'(),;:]+@[^\s<>"'(),;:]+/g;

/** Why a delivery failed, fit for the log: no recipient in it. */
export function deliveryFailure(err: unknown): Record<string, string | number> {
  const e = (err ?? {}) as { message?: unknown; code?: unknown; responseCode?: unknown; command?: unknown; cause?: { code?: unknown } };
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

function codeText(code: string): string {
  return `Your Velmorin code is ${code}. It expires in 10 minutes.`;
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
    async send(channel, to, code) {
      outbox?.add({ channel, to, code, at: Date.now() });
      if (settings.codeDelivery.console) {
        // Development delivery: the code is shown to whoever runs the service.
        process.stdout.write(`[code] ${channel} to ${to}: ${code}\n`);
        return;
      }
      if (channel === 'email') {
        if (!relay) throw new Error('no e-mail delivery configured');
        await relay.sendMail({
          to,
          subject: 'Your Velmorin code',
          text: codeText(code),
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
        body: JSON.stringify({ to, text: codeText(code) }),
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
