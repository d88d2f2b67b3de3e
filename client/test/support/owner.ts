import type { RequestInterface } from '../../src/interface/RequestInterface';

/** A callback target that records what arrives, in order. */
export class Recorder implements RequestInterface {
  readonly events: string[] = [];
  readonly bodies = new Map<number, string>();

  onStart(): void {
    this.events.push('start');
  }
  onSucces(response: string, n: number): void {
    this.events.push(`ok ${n}`);
    this.bodies.set(n, response);
  }
  onError(n: number): void {
    this.events.push(`error ${n}`);
  }

  get results(): string[] {
    return this.events.filter((e) => e !== 'start');
  }

  /**
   * Resolves once `count` results have arrived, then waits a little more to catch extra callbacks.
   * The bound allows a busy machine.
   */
  async settled(count = 1, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.results.length < count) {
      if (Date.now() > until)
        throw new Error(`only ${this.results.length} of ${count} results: ${this.events}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** A stored configuration whose entry "7" is `base`. */
export function appmodelWithBase(base: string): string {
  return JSON.stringify({
    count: 3,
    setting: [
      { id: '7', option_name: 'base_url', option_value: base },
      { id: '14', option_name: 'privacy_email', option_value: '<p>e-mail</p>' },
      { id: '5', option_name: 'privacy_phone', option_value: '<p>phone</p>' },
    ],
  });
}
