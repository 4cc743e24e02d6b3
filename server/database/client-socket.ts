import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { writeCorked } from './ws-frames.js';

/** What a client's session is told of its socket. */
export interface SocketOwner {
  /** A whole frame's text, or null for a binary frame. */
  onSocketMessage(text: string | null): void;
  onPong(): void;
  /** The socket closed, from either side. */
  socketClosed(): void;
}

/**
 * One client's WebSocket as a session uses it: pre-built frames out, frames in. It lives in this
 * process (`InProcessSocket`) or in a socket process that writes the frames (socket-processes/).
 */
export interface ClientSocket {
  /** Queues frames behind what this socket was sent; what one callback queues leaves together. */
  send(frames: Buffer): void;
  /** Frames the client did not just ask for: they leave as soon as may be, behind what is queued. */
  push(frames: Buffer): void;
  /** What is queued leaves now, apart from whatever is sent after it. */
  flush(): void;
  /** The handshake is done and no close has begun. */
  readonly open: boolean;
  /** Bytes sent to this socket that the network has not taken yet (as last known). */
  unsent(): number;
  /** Calls `done` once the unsent bytes have gone, or shortly when no such news is due. */
  whenDrained(done: () => void): void;
  setReading(on: boolean): void;
  ping(): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** How long to look again at a socket whose output waits but that will not announce its drain. */
export const DRAIN_RECHECK_MS = 5;

const OWNER = Symbol('owner');
type OwnedWebSocket = WebSocket & { [OWNER]: SocketOwner };

/** A WebSocket of this process, its frames written straight to its socket. */
export class InProcessSocket implements ClientSocket {
  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    owner: SocketOwner,
  ) {
    // Shared handlers that find their owner on the socket: closures per connection cost memory
    // that ten thousand idle ones feel.
    (ws as OwnedWebSocket)[OWNER] = owner;
    ws.on('message', onWsMessage);
    ws.on('pong', onWsPong);
    ws.on('close', onWsClose);
    ws.on('error', onWsError);
  }

  // Without compression ws's own sender queues nothing, so frames written here keep their order.
  send(frames: Buffer): void {
    writeCorked(this.socket, frames);
  }

  push(frames: Buffer): void {
    this.socket.write(frames);
  }

  flush(): void {
    this.socket.uncork();
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  unsent(): number {
    return this.ws.bufferedAmount;
  }

  whenDrained(done: () => void): void {
    // Below the socket's own high-water mark no 'drain' comes: look again shortly.
    if (this.socket.writableNeedDrain) this.socket.once('drain', done);
    else setTimeout(done, DRAIN_RECHECK_MS);
  }

  setReading(on: boolean): void {
    if (on) this.ws.resume();
    else this.ws.pause();
  }

  ping(): void {
    if (this.open) this.ws.ping();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}

function onWsMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
  (this as OwnedWebSocket)[OWNER].onSocketMessage(isBinary ? null : data.toString());
}

function onWsPong(this: WebSocket): void {
  (this as OwnedWebSocket)[OWNER].onPong();
}

function onWsClose(this: WebSocket): void {
  (this as OwnedWebSocket)[OWNER].socketClosed();
}

function onWsError(this: WebSocket): void {
  this.terminate();
}
