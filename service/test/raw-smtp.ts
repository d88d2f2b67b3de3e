// A bare SMTP dialogue over a socket, for what a well-behaved client never sends.
import net from 'node:net';

export class RawSmtp {
  private buf = '';
  private waiters: (() => void)[] = [];
  closed = false;
  greeting = { code: 0, text: '' };

  /**
   * Private because connect has to read the greeting first; otherwise the first cmd would take the
   * greeting for its own reply.
   */
  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      this.buf += d;
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // Without a listener Node would throw the error. A close event follows it, and reply reports
    // the closed connection.
    socket.on('error', () => {});
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  static async connect(port: number, localAddress?: string): Promise<RawSmtp> {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const c = new RawSmtp(socket);
    c.greeting = await c.reply();
    return c;
  }

  /** The next complete reply (multi-line replies joined); its code and text. */
  async reply(timeoutMs = 10_000): Promise<{ code: number; text: string }> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      // Matches complete replies only: "250-a" and "250 b" on two lines come out as one reply with
      // code 250, while an unfinished line stays in the buffer.
      const m = /^(?:\d{3}-[^\n]*\n)*(\d{3})(?: [^\n]*)?\r?\n/.exec(this.buf);
      if (m) {
        this.buf = this.buf.slice(m[0].length);
        return { code: Number(m[1]), text: m[0] };
      }
      // Tested after the buffer, so a reply sent just before the close is still returned.
      if (this.closed) throw new Error(`connection closed; pending: ${JSON.stringify(this.buf)}`);
      if (Date.now() > until) throw new Error(`no reply; pending: ${JSON.stringify(this.buf)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Wakes the loop even when nothing arrives, so that the deadline is noticed.
        setTimeout(r, 50);
      });
    }
  }

  async cmd(line: string): Promise<{ code: number; text: string }> {
    this.socket.write(line + '\r\n');
    return this.reply();
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  close(): void {
    this.socket.destroy();
  }
}
