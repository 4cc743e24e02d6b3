import type { Limits } from '../limits.js';
import type { ClientSocket } from './client-socket.js';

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
  /** Frames read but not handled yet; made when first needed, as most connections never wait. */
  private waiting: Frame[] | null = null;
  private handledThisTurn = 0;
  private readingPaused = false;
  private waitingForDrain = false;
  private stopped = false;

  constructor(
    private readonly socket: ClientSocket,
    private readonly limits: Limits,
    private readonly owner: FlowOwner,
  ) {}

  receive(frame: Frame): void {
    if (this.stopped) return;
    if (!this.waiting?.length && this.mayHandle()) {
      this.handle(frame);
      return this.updateReading();
    }
    (this.waiting ??= []).push(frame);
    this.pump();
  }

  /** Bytes queued for this client that the network has not taken yet. */
  unsent(): number {
    return this.socket.unsent();
  }

  /**
   * Call after queueing a push (data the client did not ask for just now) with the unsent bytes
   * before it. A client already behind that falls further behind than the hard limit is closed;
   * one large push to a client that keeps up is let through.
   */
  pushed(unsentBefore: number): void {
    if (this.stopped || unsentBefore <= this.limits.pauseReadingAtBytes) return;
    if (this.unsent() > this.limits.closeAtBytes) {
      this.owner.closeWith(`client too slow: more than ${this.limits.closeAtBytes} bytes of unsent data`);
    }
  }

  stop(): void {
    this.stopped = true;
    this.waiting = null;
  }

  private mayHandle(): boolean {
    return this.handledThisTurn < this.limits.messagesPerTurn && !this.behind();
  }

  private handle(frame: Frame): void {
    if (this.handledThisTurn++ === 0) setImmediate(nextTurn, this);
    try {
      this.owner.handleFrame(frame);
    } catch (err) {
      // Frames also run from timers here: a fault ends this connection, never the process.
      console.error('database connection failed:', err);
      this.owner.closeWith('internal error');
    }
  }

  private pump(): void {
    while (!this.stopped && this.mayHandle()) {
      const frame = this.waiting?.shift();
      if (frame === undefined) break;
      this.handle(frame);
    }
    this.updateReading();
  }

  private updateReading(): void {
    if (this.stopped) return;
    const behind = this.behind();
    if (behind && !this.waitingForDrain) {
      this.waitingForDrain = true;
      const drained = () => {
        this.waitingForDrain = false;
        this.pump();
      };
      this.socket.whenDrained(drained);
    }
    // A backlog of frames or of output stops reading until it is worked off.
    this.setReading(!behind && (this.waiting?.length ?? 0) < this.limits.messagesPerTurn);
  }

  /** @internal */
  startTurn(): void {
    this.handledThisTurn = 0;
    this.pump();
  }

  private behind(): boolean {
    return this.unsent() > this.limits.pauseReadingAtBytes;
  }

  private setReading(on: boolean): void {
    if (on === !this.readingPaused) return;
    this.readingPaused = !on;
    this.socket.setReading(on);
  }
}

/** What a flow hands its frames to. */
export interface FlowOwner {
  handleFrame(frame: Frame): void;
  /** Ends the connection, telling the client why. */
  closeWith(reason: string): void;
}

function nextTurn(flow: ConnectionFlow): void {
  flow.startTurn();
}
