// Sign-in codes: five digits from the system's cryptographic source, kept only as a
// salted hash, short-lived, single-use, bound to the client that asked for them, and
// guarded by the limits of store/rules.ts. A code sent while its identity is locked
// comes with a confirmation link, a random token kept only as a keyed hash.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';
import type { Channel } from '../settings.ts';
import type { CheckOutcome, CodeRules, ConfirmOutcome, Store } from '../store/types.ts';
import { deliveryFailure, type CodeSender } from './delivery.ts';

export const CODE_LENGTH = 5;

/** Where a confirmation link leads, below the service's public address. */
export const CONFIRM_PATH = '/confirm';
/** 256 bits, base64url: 43 characters. */
const LINK_TOKEN_BYTES = 32;
const LINK_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

function hashCode(salt: string, identity: string, code: string): string {
  return createHash('sha256')
    .update(salt)
    .update('\0')
    .update(identity)
    .update('\0')
    .update(code)
    .digest('hex');
}

export type RequestResult = 'sent' | 'limited' | 'busy' | 'unavailable' | 'failed';

export class CodeService {
  constructor(
    private readonly store: Store,
    private readonly sender: CodeSender,
    private readonly log: Logger,
    readonly limits: CodeRules,
    private readonly now: () => number = Date.now,
    /** the service's public address for links; undefined: no links, a locked identity gets no code */
    private readonly linkBase: () => string | undefined = () => undefined,
  ) {}

  private linkKey(token: string): string {
    return this.store.keyedHash('confirm', token);
  }

  /**
   * `identity` is the normalised key; `to` is the identity as the person typed it; `client`
   * the keyed hash of the address the request came from.
   */
  async request(channel: Channel, identity: string, to: string, client: string): Promise<RequestResult> {
    if (!this.sender.supports(channel)) return 'unavailable';
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const salt = randomBytes(16).toString('hex');
    // Made for every request; kept (as its keyed hash) only if the identity is locked.
    const base = this.linkBase();
    const token = base === undefined ? undefined : randomBytes(LINK_TOKEN_BYTES).toString('base64url');
    const outcome = await this.store.issueCode(
      {
        identity,
        channel,
        client,
        salt,
        hash: hashCode(salt, identity, code),
        ...(token === undefined ? {} : { confirmKey: this.linkKey(token) }),
      },
      this.now(),
      this.limits,
    );
    if (outcome !== 'ok' && outcome !== 'confirm') {
      this.log.info({ channel, outcome }, 'code request refused');
      return outcome === 'busy' ? 'busy' : 'limited';
    }
    const link = outcome === 'confirm' ? `${base}${CONFIRM_PATH}?t=${token}` : undefined;
    try {
      await this.sender.send(channel, to, code, link);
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

  /**
   * A confirmation link opened (`apply` false: only looked at) or confirmed. A token
   * that is not one of ours is looked up all the same, so that it costs the client the same.
   */
  confirm(token: string, client: string, apply: boolean): Promise<ConfirmOutcome> {
    const key = this.linkKey(LINK_TOKEN_RE.test(token) ? token : '');
    return this.store.confirmCode(key, client, this.now(), this.limits, apply);
  }

  /** Registration is allowed only this soon after a successful check. */
  verifiedSince(): number {
    return this.now() - this.limits.ttlMs;
  }
}
