// Sign-in codes: five digits from the system's cryptographic source, kept only as a
// salted hash, short-lived, single-use, and guarded by per-identity limits.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';
import type { Channel } from '../settings.ts';
import type { CheckOutcome, CodeLimits, Store } from '../store/types.ts';
import { deliveryFailure, type CodeSender } from './delivery.ts';

export const CODE_LENGTH = 5;

export function defaultLimits(smsDailyLimit: number): CodeLimits {
  return {
    ttlMs: 10 * 60_000,
    maxTries: 5,
    requestWindowMs: 10 * 60_000,
    maxRequests: 3,
    failWindowMs: 24 * 3600_000,
    maxFails: 10,
    smsDailyLimit,
  };
}

function hashCode(salt: string, identity: string, code: string): string {
  return createHash('sha256').update(salt).update('\0').update(identity).update('\0').update(code).digest('hex');
}

export type RequestResult = 'sent' | 'limited' | 'unavailable' | 'failed';

export class CodeService {
  constructor(
    private readonly store: Store,
    private readonly sender: CodeSender,
    private readonly log: Logger,
    readonly limits: CodeLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** `identity` is the normalised key; `to` is the identity as the person typed it. */
  async request(channel: Channel, identity: string, to: string): Promise<RequestResult> {
    if (!this.sender.supports(channel)) return 'unavailable';
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const salt = randomBytes(16).toString('hex');
    const outcome = await this.store.issueCode(
      { identity, channel, salt, hash: hashCode(salt, identity, code) },
      this.now(),
      this.limits,
    );
    if (outcome !== 'ok') {
      this.log.info({ channel, outcome }, 'code request refused');
      return 'limited';
    }
    try {
      await this.sender.send(channel, to, code);
      return 'sent';
    } catch (err) {
      this.log.warn({ channel, ...deliveryFailure(err) }, 'code delivery failed');
      return 'failed';
    }
  }

  async check(identity: string, candidate: string): Promise<CheckOutcome> {
    const digits = /^\d{5}$/.test(candidate);
    return this.store.checkCode(identity, this.now(), this.limits, (salt, hash) => {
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
