// The local socket on which receiver processes (smtp/worker.mjs) hand mail straight to
// the writer thread (sqlite-writer.mjs). Everything on it is a frame: [u32 length of the
// rest][the rest]. A mail is [u32 id][u32 header length][header JSON][raw mail]; its
// answer is [u32 id][error text], an empty error meaning stored.

const MAX_FRAME = 2 ** 31;

function frame(parts) {
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(
    parts.reduce((n, p) => n + p.length, 0),
    0,
  );
  return Buffer.concat([head, ...parts]);
}

/** Calls `onFrame` with each whole frame the socket brings; a malformed stream is closed. */
export function readFrames(sock, onFrame) {
  let chunks = [];
  let buffered = 0;
  // Chunks are joined only once they hold what the next frame needs, so a large mail
  // arriving in many pieces is copied once.
  let need = 4;
  sock.on('data', (chunk) => {
    chunks.push(chunk);
    buffered += chunk.length;
    if (buffered < need) return;
    let all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, buffered);
    while (all.length >= 4) {
      const length = all.readUInt32BE(0);
      if (length > MAX_FRAME) return sock.destroy();
      if (all.length < 4 + length) break;
      try {
        onFrame(all.subarray(4, 4 + length));
      } catch {
        return sock.destroy();
      }
      all = all.subarray(4 + length);
    }
    need = all.length >= 4 ? 4 + all.readUInt32BE(0) : 4;
    chunks = all.length ? [all] : [];
    buffered = all.length;
  });
}

export function encodeMail(id, mail) {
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

export function decodeMail(f) {
  const headerLength = f.readUInt32BE(4);
  const header = JSON.parse(f.toString('utf8', 8, 8 + headerLength));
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

export function encodeAnswer(id, error) {
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(id, 0);
  return frame(error ? [head, Buffer.from(error)] : [head]);
}

export function decodeAnswer(f) {
  return { id: f.readUInt32BE(0), error: f.toString('utf8', 4) };
}
