// Sign-in codes: five digits from the system's cryptographic source, kept only as a
// salted hash, short-lived, single-use, bound to the client that asked for them, and
// guarded by the limits of store/rules.ts.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';
import type { Channel } from '../settings.ts';
import type { CheckOutcome, CodeRules, Store } from '../store/types.ts';
import { deliveryFailure, type CodeSender } from './delivery.ts';

export const CODE_LENGTH = 5;

function hashCode(salt: string, identity: string, code: string): string {
  return createHash('sha256').update(salt).update('\0').update(identity).update('\0').update(code).digest('hex');
}

export type RequestResult = 'sent' | 'limited' | 'busy' | 'unavailable' | 'failed';

export class CodeService {
  constructor(
    private readonly store: Store,
    private readonly sender: CodeSender,
    private readonly log: Logger,
    readonly limits: CodeRules,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * `identity` is the normalised key; `to` is the identity as the person typed it; `client`
   * the keyed hash of the address the request came from.
   */
  async request(channel: Channel, identity: string, to: string, client: string): Promise<RequestResult> {
    if (!this.sender.supports(channel)) return 'unavailable';
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const salt = randomBytes(16).toString('hex');
    const outcome = await this.store.issueCode(
      { identity, channel, client, salt, hash: hashCode(salt, identity, code) },
      this.now(),
      this.limits,
    );
    if (outcome !== 'ok') {
      this.log.info({ channel, outcome }, 'code request refused');
      return outcome === 'busy' ? 'busy' : 'limited';
    }
    try {
      await this.sender.send(channel, to, code);
      return 'sent';
    } catch (err) {
      this.log.warn({ channel, ...deliveryFailure(err) }, 'code delivery failed');
      return 'failed';
    }
  }

  async check(identity: string, client: string, candidate: string): Promise<CheckOutcome> {
    const digits = /^\d{5}$/.test(candidate);
    return this.store.checkCode(identity, client, this.now(), this.limits, (salt, hash) => {
      if (!digits) return false;
      const a = Buffer.from(hashCode(salt, identity, candidate), 'hex');
      const b = Buffer.from(hash, 'hex');
      return a.length === b.length && timingSafeEqual(a, b);
    });
  }

  /** Registration is allowed only this soon after a successful check. */
  verifiedSince(): number {
    return this.now() - this.limits.ttlMs;
  }
}
