/* eslint-disable @typescript-eslint/no-require-imports */
// A real HTTP server and a real HTTP client (node's http module) for the request client's
// tests: jest-expo replaces the global fetch with React Native's, which has no network here.
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'http';

const http: typeof import('http') = require('http');

export type SeenRequest = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };
export type Reply = { status?: number; type?: string | null; body?: string | Buffer; delayMs?: number };

export class TestServer {
  readonly seen: SeenRequest[] = [];
  /** decides the answer to each request; by default 200 with `{}` as JSON */
  reply: (req: SeenRequest) => Reply = () => ({ body: '{}', type: 'application/json' });
  private server: Server | undefined;
  port = 0;

  async start(): Promise<this> {
    this.server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.seen.push(seen);
        const r = this.reply(seen);
        const send = () => {
          const headers: Record<string, string> = {};
          if (r.type !== null) headers['content-type'] = r.type ?? 'application/json';
          res.writeHead(r.status ?? 200, headers);
          res.end(r.body ?? '');
        };
        if (r.delayMs) setTimeout(send, r.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const addr = this.server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = await new TestServer().start();
  const port = s.port;
  await s.stop();
  return port;
}

/** fetch over node's http: just what the request client uses (status, headers, arrayBuffer). */
export function nodeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const url = new URL(input);
    const body = typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : undefined;
    const headers: Record<string, string> = { ...((init.headers as Record<string, string>) ?? {}) };
    if (body !== undefined) headers['content-length'] = String(body.length);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: init.method ?? 'GET',
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: {
              get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null,
            },
            body: null,
            arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
          } as unknown as Response);
        });
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}
