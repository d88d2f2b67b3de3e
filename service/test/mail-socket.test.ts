import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { decodeAnswer, decodeMail, encodeAnswer, encodeMail, readFrames } from '../src/store/mail-socket.ts';

function fakeSocket() {
  const sock = Object.assign(new EventEmitter(), {
    destroyed: false,
    destroy: () => (sock.destroyed = true),
  });
  return sock;
}

describe('the receivers’ mail socket', () => {
  const mails = [0, 1, 300_000].map((n, i) => ({
    recipients: [`box${i}@velmorin.test`, 'ünï@velmorin.test'],
    envelopeFrom: 'a@example.org',
    receivedAt: 1_700_000_000_000 + i,
    raw: Buffer.from(Array.from({ length: n }, (_, k) => (k * 31 + i) % 256)),
  }));
  const stream = Buffer.concat([
    ...mails.map((m, i) => encodeMail(i + 1, m)),
    encodeAnswer(7, ''),
    encodeAnswer(8, 'disk full'),
  ]);

  for (const [name, sizes] of [
    ['all at once', [stream.length]],
    ['a byte at a time at the start, then large pieces', [1, 1, 1, 1, 1, 5, 64 * 1024]],
    ['pieces that split every length field', [3, 9, 2, 17, 4096]],
  ] as const) {
    it(`gives back every frame whole: ${name}`, () => {
      const sock = fakeSocket();
      const frames: Buffer[] = [];
      // Copies the frame, so that the checks after the loop see the bytes as they were during the
      // callback.
      readFrames(sock as unknown as Socket, (f) => frames.push(Buffer.from(f)));
      for (let at = 0, k = 0; at < stream.length; k++) {
        // The last size repeats until the stream is used up: [3, 9, 2, 17, 4096] goes on in pieces
        // of 4096.
        const size = sizes[Math.min(k, sizes.length - 1)]!;
        sock.emit('data', stream.subarray(at, at + size));
        at += size;
      }
      assert.equal(frames.length, mails.length + 2);
      mails.forEach((m, i) => assert.deepEqual(decodeMail(frames[i]!), { id: i + 1, mail: m }));
      assert.deepEqual(decodeAnswer(frames[3]!), { id: 7, error: '' });
      assert.deepEqual(decodeAnswer(frames[4]!), { id: 8, error: 'disk full' });
      assert.equal(sock.destroyed, false);
    });
  }

  it('closes a stream whose frame cannot be read', () => {
    const sock = fakeSocket();
    readFrames(sock as unknown as Socket, (f) => decodeMail(f));
    // emit runs its listeners synchronously, so an error that readFrames let through would surface
    // here, before the check.
    sock.emit('data', Buffer.from([0, 0, 0, 2, 1, 2]));
    assert.equal(sock.destroyed, true);
  });
});
