// A fake FCM and a fake OAuth token endpoint on 127.0.0.1: real HTTP, and the token
// endpoint checks the signed assertion against the public half of a real RSA key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { tempDir } from './helpers.ts';

export interface Received {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: any;
  at: number;
}

export type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | 'hang';

export interface FakeFcm {
  endpoint: string;
  tokenUrl: string;
  keyFile: string;
  projectId: string;
  /** every send request, in order of arrival */
  received: Received[];
  /** assertions the token endpoint took (valid ones only) */
  tokenRequests: number;
  /** what each send is answered; a plain 200 unless set */
  reply: (r: Received) => Reply;
  tokens(): string[];
}

function b64json(part: string): any {
  return JSON.parse(Buffer.from(part, 'base64url').toString());
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'velmorin-test';
  const clientEmail = 'push@velmorin-test.iam.gserviceaccount.com';
  const keyFile = path.join(tempDir('velmorin-fcm-'), 'key.json');
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  const issued = new Set<string>();
  const hanging = new Set<http.ServerResponse>();
  const fake: FakeFcm = {
    endpoint: '',
    tokenUrl: '',
    keyFile,
    projectId,
    received: [],
    tokenRequests: 0,
    reply: () => ({ status: 200, body: { name: 'projects/velmorin-test/messages/1' } }),
    tokens: () => fake.received.map((r) => r.body?.message?.token),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      if (req.url === '/token' && req.method === 'POST') {
        const form = new URLSearchParams(text);
        const [h, p, s] = (form.get('assertion') ?? '').split('.');
        const ok =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          h !== undefined &&
          s !== undefined &&
          crypto.verify('sha256', Buffer.from(`${h}.${p}`), publicKey, Buffer.from(s, 'base64url'));
        const claims = ok ? b64json(p!) : undefined;
        if (!ok || claims.iss !== clientEmail || !String(claims.scope).includes('firebase.messaging')) {
          return json(400, { error: 'invalid_grant', error_description: 'bad assertion' });
        }
        fake.tokenRequests++;
        const token = `ya29.fake-${crypto.randomBytes(8).toString('hex')}`;
        issued.add(token);
        return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (!m || req.method !== 'POST')
        return json(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such path' } });
      const auth = req.headers.authorization;
      if (!auth?.startsWith('Bearer ') || !issued.has(auth.slice(7)) || m[1] !== projectId) {
        return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      let body: any;
      try {
        body = JSON.parse(text);
      } catch {
        return json(400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'not JSON' } });
      }
      const r: Received = {
        path: req.url!,
        authorization: auth,
        contentType: req.headers['content-type'],
        body,
        at: Date.now(),
      };
      fake.received.push(r);
      const reply = fake.reply(r);
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      json(reply.status, reply.body ?? {}, reply.headers);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  fake.endpoint = `http://127.0.0.1:${port}`;
  fake.tokenUrl = `http://127.0.0.1:${port}/token`;
  after(async () => {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return fake;
}

export const unregistered: Reply = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      message: 'Requested entity was not found.',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  },
};

export function pushEnv(fake: FakeFcm, extra: Record<string, string> = {}): Record<string, string> {
  return {
    FCM_SERVICE_ACCOUNT_FILE: fake.keyFile,
    FCM_ENDPOINT: fake.endpoint,
    FCM_TOKEN_URL: fake.tokenUrl,
    ...extra,
  };
}
