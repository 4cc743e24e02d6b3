import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Limits } from '../limits.js';

/** A received frame: its text, or null for a binary frame. */
export type Frame = string | null;

/**
 * What one WebSocket connection may take of the server: its frames are handled at most
 * `messagesPerTurn` per turn of the event loop (the rest wait, so other clients and HTTP
 * requests get their turn), nothing is read while its unsent output is above
 * `pauseReadingAtBytes` or frames are waiting, and it is closed when pushes it does not read
 * take its unsent output past `closeAtBytes`.
 */
export class ConnectionFlow {
  private readonly waiting: Frame[] = [];
  private handledThisTurn = 0;
  private readingPaused = false;
  private stopped = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly limits: Limits,
    private readonly handle: (frame: Frame) => void,
    private readonly overflow: (reason: string) => void,
  ) {
    socket.on('drain', this.pump);
  }

  receive(frame: Frame): void {
    if (this.stopped) return;
    this.waiting.push(frame);
    this.pump();
  }

  /** Bytes queued for this client that the network has not taken yet. */
  unsent(): number {
    return this.ws.bufferedAmount;
  }

  /**
   * Call after queueing a push (data the client did not ask for just now) with the unsent bytes
   * before it. A client already behind that falls further behind than the hard limit is closed;
   * one large push to a client that keeps up is let through.
   */
  pushed(unsentBefore: number): void {
    if (this.stopped || unsentBefore <= this.limits.pauseReadingAtBytes) return;
    const unsent = this.unsent();
    if (unsent > this.limits.closeAtBytes) {
      this.overflow(`client too slow: more than ${this.limits.closeAtBytes} bytes of unsent data`);
    }
  }

  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
    this.socket.off('drain', this.pump);
  }

  private readonly pump = (): void => {
    while (!this.stopped && this.waiting.length > 0 && this.handledThisTurn < this.limits.messagesPerTurn && !this.behind()) {
      if (this.handledThisTurn++ === 0) setImmediate(this.nextTurn);
      this.handle(this.waiting.shift()!);
    }
    if (this.stopped) return;
    // A backlog of frames or of output stops reading until it is worked off.
    this.setReading(this.waiting.length < this.limits.messagesPerTurn && !this.behind());
  };

  private readonly nextTurn = (): void => {
    this.handledThisTurn = 0;
    this.pump();
  };

  private behind(): boolean {
    return this.unsent() > this.limits.pauseReadingAtBytes;
  }

  private setReading(on: boolean): void {
    if (on === !this.readingPaused) return;
    this.readingPaused = !on;
    if (on) this.ws.resume();
    else this.ws.pause();
  }
}
