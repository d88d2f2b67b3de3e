// The local socket on which receiver processes (smtp/worker.ts) hand mail straight to
// the writer thread (sqlite/writer.ts). Both sides use this module's frames only. Everything on it is a frame: [u32 length of the
// rest][the rest]. A mail is [u32 id][u32 header length][header JSON][raw mail]; its
// answer is [u32 id][error text], an empty error meaning stored.
import type { Socket } from 'node:net';
import type { IncomingMail } from './types.ts';

const MAX_FRAME = 2 ** 31;

function frame(parts: Buffer[]): Buffer {
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(
    parts.reduce((n, p) => n + p.length, 0),
    0,
  );
  return Buffer.concat([head, ...parts]);
}

/** Calls `onFrame` with each whole frame the socket brings; a malformed stream is closed. */
export function readFrames(sock: Socket, onFrame: (frame: Buffer) => void): void {
  let chunks: Buffer[] = [];
  let buffered = 0;
  // Chunks are joined only once they hold what the next frame needs, so a large mail
  // arriving in many pieces is copied once.
  let need = 4;
  sock.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    buffered += chunk.length;
    if (buffered < need) return;
    let all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, buffered);
    while (all.length >= 4) {
      const length = all.readUInt32BE(0);
      if (length > MAX_FRAME) {
        sock.destroy();
        return;
      }
      if (all.length < 4 + length) break;
      try {
        onFrame(all.subarray(4, 4 + length));
      } catch {
        sock.destroy();
        return;
      }
      all = all.subarray(4 + length);
    }
    need = all.length >= 4 ? 4 + all.readUInt32BE(0) : 4;
    chunks = all.length ? [all] : [];
    buffered = all.length;
  });
}

export function encodeMail(id: number, mail: IncomingMail): Buffer {
  const header = Buffer.from(
    JSON.stringify({
      recipients: mail.recipients,
      envelopeFrom: mail.envelopeFrom,
      receivedAt: mail.receivedAt,
    }),
  );
  const ids = Buffer.allocUnsafe(8);
  ids.writeUInt32BE(id, 0);
  ids.writeUInt32BE(header.length, 4);
  return frame([ids, header, mail.raw]);
}

export function decodeMail(f: Buffer): { id: number; mail: IncomingMail } {
  const headerLength = f.readUInt32BE(4);
  const header = JSON.parse(f.toString('utf8', 8, 8 + headerLength)) as Omit<IncomingMail, 'raw'>;
  return {
    id: f.readUInt32BE(0),
    mail: {
      recipients: header.recipients,
      envelopeFrom: header.envelopeFrom,
      receivedAt: header.receivedAt,
      raw: f.subarray(8 + headerLength),
    },
  };
}

export function encodeAnswer(id: number, error: string): Buffer {
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(id, 0);
  return frame(error ? [head, Buffer.from(error)] : [head]);
}

export function decodeAnswer(f: Buffer): { id: number; error: string } {
  return { id: f.readUInt32BE(0), error: f.toString('utf8', 4) };
}
