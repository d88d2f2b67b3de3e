/*
 * Checks how the service limits open HTTP connections, in total and per client address, using raw
 * TCP sockets because an HTTP client would hide when a connection is opened or closed. Each socket
 * comes with a promise that settles on closing, which the tests race against a timer to tell a
 * dropped connection from a kept one. The last test checks the arithmetic of the default limit.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { FIRST_REQUEST_GRACE_MS } from '../src/http/connections.ts';
import { defaultHttpMaxConnections } from '../src/settings.ts';
import { startTestService, waitFor } from './helpers.ts';
import { RawSmtp } from './raw-smtp.ts';

/** An open TCP connection that sends nothing; from another loopback address when asked. */
async function idleSocket(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  // Stays for the life of the socket: a reset by the service would otherwise be an unhandled error
  // event and end the process.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  after(() => socket.destroy());
  // Gives the milliseconds from connecting to closing, and stays pending while the connection is
  // open.
  const closed = new Promise<number>((resolve) => {
    const at = Date.now();
    socket.once('close', () => resolve(Date.now() - at));
  });
  return { socket, closed };
}

/**
 * Gives 'open' if the time runs out first. A test for "closed" therefore asks for anything but
 * 'open'.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), ms))]);

async function get(port: number, path: string, localAddress = '127.0.0.1'): Promise<string> {
  const { socket } = await idleSocket(port, localAddress);
  // Connection: close makes the service end the connection after its answer, which is what ends
  // the read loop below.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  let text = '';
  socket.setEncoding('latin1');
  for await (const d of socket) text += d;
  return text;
}

describe('HTTP connection limits', () => {
  it('closes connections past HTTP_MAX_CONNECTIONS at once, while SMTP and the others keep working', async () => {
    // The share per client is set far above 12, so the total is the limit that closes the 13th.
    const s = await startTestService({ HTTP_MAX_CONNECTIONS: '12', HTTP_IDLE_PER_CLIENT: '100' });
    const held: Awaited<ReturnType<typeof idleSocket>>[] = [];
    for (let i = 0; i < 12; i++) held.push(await idleSocket(s.httpPort));
    const late = await idleSocket(s.httpPort);
    // Bounds for a busy machine, well below the 30 s after which the service closes a silent connection anyway.
    assert.notEqual(await within(late.closed, 10_000), 'open', 'the 13th connection is closed');
    // Mail still comes in, and an old connection still gets answers.
    const c = await RawSmtp.connect(s.smtpPort);
    assert.equal(c.greeting.code, 220);
    c.close();
    held[0]!.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await new Promise<string>((r) => held[0]!.socket.once('data', (d) => r(String(d))));
    assert.match(answer, /^HTTP\/1\.1 200/);
    // Once some go, new connections are taken again.
    for (const h of held.slice(0, 3)) h.socket.destroy();
    // Taken again once the service has seen them close.
    await waitFor(async () => /^HTTP\/1\.1 200/.test(await get(s.httpPort, '/healthz')));
  });

  it('keeps one client address to HTTP_IDLE_PER_CLIENT idle connections; another address is served', async () => {
    const s = await startTestService({ HTTP_IDLE_PER_CLIENT: '4' });
    const held: Awaited<ReturnType<typeof idleSocket>>[] = [];
    for (let i = 0; i < 4; i++) held.push(await idleSocket(s.httpPort));
    // Lets the four use up their grace first, so that they count as idle when the fifth arrives.
    await new Promise((r) => setTimeout(r, FIRST_REQUEST_GRACE_MS + 100));
    const fifth = await idleSocket(s.httpPort);
    assert.notEqual(await within(fifth.closed, FIRST_REQUEST_GRACE_MS + 10_000), 'open');
    // The newcomer has to go, not an older connection.
    for (const h of held) assert.equal(await within(h.closed, 50), 'open', 'the first four stay');
    assert.match(await get(s.httpPort, '/healthz', '127.0.0.2'), /^HTTP\/1\.1 200/);
    // A connection in a request is not idle: the client's kept ones get their answers.
    held[1]!.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(
      await new Promise<string>((r) => held[1]!.socket.once('data', (d) => r(String(d)))),
      /^HTTP\/1\.1 200/,
    );
    assert.equal(await within(held[1]!.closed, 100), 'open', 'kept alive after its answer, within the share');
  });

  it('leaves room in the open-file limit for SMTP sessions and the store', () => {
    // The third argument counts when the second is 0; with 2 there, 8 is taken off instead. The
    // last case would give 256 − 500 − 256 = −500, and 16 is the floor.
    assert.equal(defaultHttpMaxConnections(4096, 0, 500), 4096 - 500 - 256);
    assert.equal(defaultHttpMaxConnections(4096, 2, 500), 4096 - 8 - 256);
    assert.equal(defaultHttpMaxConnections(256, 0, 500), 16);
  });
});
