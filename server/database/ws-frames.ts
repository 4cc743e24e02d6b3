import type { Duplex } from 'node:stream';

/**
 * WebSocket frames built once and written as they are to every socket that gets them: a push to a
 * thousand listeners is one JSON text, one buffer of frames and a thousand socket writes. Sockets
 * are corked for the rest of the current callback, so what one turn sends a client (the answers
 * to a batch of its writes) leaves in one system call.
 */

const TEXT_FIN = 0x81;

function headerLength(payload: number): number {
  return payload < 126 ? 2 : payload < 65536 ? 4 : 10;
}

/** Server-to-client text frames (unmasked, each one whole message) of `texts`, back to back in one buffer. */
export function textFrames(texts: readonly string[]): Buffer {
  let total = 0;
  const sizes = new Array<number>(texts.length);
  for (let i = 0; i < texts.length; i++) {
    sizes[i] = Buffer.byteLength(texts[i], 'utf8');
    total += headerLength(sizes[i]) + sizes[i];
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const size = sizes[i];
    out[at] = TEXT_FIN;
    if (size < 126) {
      out[at + 1] = size;
      at += 2;
    } else if (size < 65536) {
      out[at + 1] = 126;
      out.writeUInt16BE(size, at + 2);
      at += 4;
    } else {
      out[at + 1] = 127;
      out.writeUInt32BE(0, at + 2);
      out.writeUInt32BE(size, at + 6);
      at += 10;
    }
    at += out.write(texts[i], at, 'utf8');
  }
  return out;
}

/** Sockets corked during the current callback, uncorked together right after it. */
const corked: Duplex[] = [];

function uncorkAll(): void {
  // A socket corked again by an uncork's side effects waits for the next round.
  const sockets = corked.splice(0);
  for (const socket of sockets) socket.uncork();
}

/** Writes `bytes` to `socket`, corked until the current callback ends. */
export function writeCorked(socket: Duplex, bytes: Buffer): void {
  if (socket.writableCorked === 0) {
    socket.cork();
    if (corked.push(socket) === 1) process.nextTick(uncorkAll);
  }
  socket.write(bytes);
}
