// Whether the service can do its work, part by part, for /healthz: a balancer or an
// orchestrator told "ready" must find every part up, and "not ready" says which is not.
export type Part = 'store' | 'smtp' | 'http';

export class Readiness {
  private readonly pending = new Set<Part>(['store', 'smtp', 'http']);
  private smtpUp: () => boolean = () => true;
  private stopping = false;

  /** `part` is up; for SMTP, `stillUp` tells afterwards whether it still is (a receiver process may die). */
  ready(part: Part, stillUp?: () => boolean): void {
    this.pending.delete(part);
    if (part === 'smtp' && stillUp) this.smtpUp = stillUp;
  }

  stop(): void {
    this.stopping = true;
  }

  /** What keeps the service from being ready: a part, or its stop; undefined when it is ready. */
  notReady(): Part | 'stopping' | undefined {
    if (this.stopping) return 'stopping';
    for (const part of this.pending) return part;
    return this.smtpUp() ? undefined : 'smtp';
  }
}
