import { fork, type ChildProcess, type SendHandle } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { DRAIN_RECHECK_MS, type ClientSocket, type SocketOwner } from '../client-socket.js';
import { FROM_SOURCES, ownModule, sourceLoaderArgs } from '../../own-module.js';
import type { FromSocketProcess, SocketEvent, SocketOp, ToSocketProcess } from './messages.js';

const ENTRY = fileURLToPath(ownModule('./socket-process.js', import.meta.url));
/** How long a socket process may take to say it is ready, and to end when told. */
const START_MS = 30_000;
const STOP_MS = 2_000;
const RESTART_DELAY_MS = 1_000;
/** More processes than this only add memory (each is a Node process of some 55 MiB). */
export const MAX_SOCKET_PROCESSES = 16;
/** Sockets of one push in its first message to a process. */
const FIRST_PUSH_STEP = 32;

/**
 * Socket processes that own WebSocket connections for the database: a push to many clients is
 * one message per process here, and the processes make the socket writes in parallel. Sessions,
 * rules and data stay in this process; a process that is not ready or has gone takes no socket.
 */
export class SocketProcesses {
  private readonly processes: SocketProcess[];
  private stopped = false;
  readonly ready: Promise<void>;

  constructor(
    count: number,
    private readonly maxPayload: number,
  ) {
    this.processes = Array.from({ length: count }, (_, i) => this.spawn(i));
    this.ready = Promise.all(this.processes.map((p) => p.started)).then(() => undefined);
  }

  /** A process in place `i`; one that ends is replaced after a pause, so a crash loop stays slow. */
  private spawn(i: number): SocketProcess {
    return new SocketProcess(this.maxPayload, () => {
      setTimeout(() => {
        if (!this.stopped) this.processes[i] = this.spawn(i);
      }, RESTART_DELAY_MS).unref();
    });
  }

  /** The ready process holding the fewest sockets, if any is ready. */
  pick(): SocketProcess | undefined {
    let best: SocketProcess | undefined;
    for (const p of this.processes) {
      if (p.usable && (!best || p.size < best.size)) best = p;
    }
    return best;
  }

  /** The processes' ids, for a look at their memory or a test's kill. */
  pids(): number[] {
    return this.processes.flatMap((p) => (p.pid === undefined ? [] : [p.pid]));
  }

  async close(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.processes.map((p) => p.stop()));
  }
}

export class SocketProcess {
  private readonly child: ChildProcess;
  private readonly sockets = new Map<number, ProcessSocket>();
  private nextId = 1;
  private ops: SocketOp[] = [];
  /** Batches sent and not yet reported written, oldest first. */
  private readonly unconfirmed: SocketOp[][] = [];
  private seq = 0;
  /** Sockets of one push that make the next message of it. */
  private pushStep = FIRST_PUSH_STEP;
  private isReady = false;
  private gone = false;
  private stopping = false;
  readonly started: Promise<void>;

  constructor(
    maxPayload: number,
    private readonly onLost: () => void,
  ) {
    this.child = fork(ENTRY, [String(maxPayload)], {
      ...(FROM_SOURCES && { execArgv: sourceLoaderArgs() }),
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // A send racing the process's end fails here; its exit closes the connections.
    this.child.on('error', (err) => console.error('socket process:', err.message));
    this.started = new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('a socket process did not start'));
        this.child.kill('SIGKILL');
      }, START_MS);
      timer.unref();
      this.child.on('message', (message: FromSocketProcess) => {
        if (message.kind === 'ready') {
          clearTimeout(timer);
          this.isReady = true;
          resolve();
        } else this.receive(message.events);
      });
      this.child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`a socket process ended (${signal ?? code})`));
        this.lost(code, signal);
      });
    });
    // A process that never starts leaves its sockets with this one; the failure is logged at its exit.
    this.started.catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get usable(): boolean {
    return this.isReady && !this.gone && this.child.connected;
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Hands the upgraded socket to the process; the session talks to the returned socket at once. */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer, owner: SocketOwner): ClientSocket {
    const id = this.nextId++;
    const remote = new ProcessSocket(id, this, owner);
    this.sockets.set(id, remote);
    // Anything read past the request's head is the client's and goes with the socket.
    const rest: unknown = socket.readableLength > 0 ? socket.read() : null;
    const message: ToSocketProcess = {
      kind: 'adopt',
      id,
      request: { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers },
      head: Buffer.isBuffer(rest) ? Buffer.concat([head, rest]) : head,
    };
    // What is queued for the socket is sent after it: the channel keeps a handle's message first.
    this.flush();
    // The bare handle, not the socket: Node's tracking of sockets sent with their server never lets
    // that server close once the processes have ended. This process's copy closes once it is sent.
    socket.pause();
    this.child.send(message, handleOf(socket), (err) => {
      socket.destroy();
      if (err) this.closed(id);
    });
    return remote;
  }

  write(id: number, frames: Buffer): void {
    const last = this.ops.at(-1);
    // A push to many sockets is one step: the same frames and the sockets' numbers.
    if (last?.[0] !== 'w' || last[1] !== frames) return this.queue(['w', frames, id]);
    // Its first sockets go at once, in steps twice as large each time, so that the process writes
    // while this one goes on telling the rest (a step costs a message; a thousand sockets, a few).
    if ((last as number[]).push(id) - 2 < this.pushStep) return;
    this.pushStep *= 2;
    this.flush();
  }

  queue(op: SocketOp): void {
    if (this.gone) return;
    if (this.ops.push(op) === 1) process.nextTick(() => this.endTurn());
  }

  /** What this turn queued goes; the next push starts with a small step again. */
  private endTurn(): void {
    this.pushStep = FIRST_PUSH_STEP;
    this.flush();
  }

  private flush(): void {
    if (this.ops.length === 0 || this.gone || !this.child.connected) return;
    const ops = this.ops;
    this.ops = [];
    this.unconfirmed.push(ops);
    this.child.send({ kind: 'batch', seq: ++this.seq, ops } satisfies ToSocketProcess);
  }

  private receive(events: SocketEvent[]): void {
    for (const event of events) {
      if (event[0] === 'done') {
        this.confirmed(event);
        continue;
      }
      const socket = this.sockets.get(event[1]);
      if (!socket) continue;
      switch (event[0]) {
        case 'm':
          socket.owner.onSocketMessage(event[2]);
          break;
        case 'pong':
          socket.owner.onPong();
          break;
        case 'drained':
          socket.drained(0);
          break;
        case 'closed':
          this.closed(event[1]);
          break;
      }
    }
  }

  /** The oldest batch was written: its bytes leave the in-flight count, and the sockets say what they still hold. */
  private confirmed(event: SocketEvent & { 0: 'done' }): void {
    const ops = this.unconfirmed.shift();
    if (!ops) return;
    const touched = new Set<ProcessSocket>();
    for (const op of ops) {
      if (op[0] !== 'w') continue;
      const size = op[1].length;
      for (let i = 2; i < op.length; i++) {
        const socket = this.sockets.get(op[i] as number);
        if (!socket) continue;
        socket.inFlight -= size;
        touched.add(socket);
      }
    }
    const waiting = new Map<number, number>();
    const pairs = event.slice(2) as number[];
    for (let i = 0; i + 1 < pairs.length; i += 2) waiting.set(pairs[i], pairs[i + 1]);
    for (const socket of touched) socket.drained(waiting.get(socket.id) ?? 0);
  }

  private closed(id: number): void {
    const socket = this.sockets.get(id);
    if (!socket) return;
    this.sockets.delete(id);
    socket.state = 'closed';
    socket.owner.socketClosed();
  }

  private lost(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.gone) return;
    this.gone = true;
    if (this.sockets.size > 0 && !this.stopping) {
      console.error(
        `a socket process ended (${signal ?? code}); its ${this.sockets.size} connections are closed`,
      );
    }
    for (const id of [...this.sockets.keys()]) this.closed(id);
    if (!this.stopping) this.onLost();
  }

  async stop(): Promise<void> {
    this.flush();
    this.stopping = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((done) => this.child.once('exit', () => done()));
    // Ending the channel tells the process to drop its sockets and end, once what was sent is written.
    if (this.child.connected) this.child.disconnect();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_MS);
    await exited;
    clearTimeout(timer);
  }
}

/** A client's socket held by a socket process. */
class ProcessSocket implements ClientSocket {
  /** Bytes sent to the process that it has not reported written yet. */
  inFlight = 0;
  /** Bytes the socket held when the process last said. */
  private held = 0;
  private drainWaiters: (() => void)[] = [];
  state: 'open' | 'closing' | 'closed' = 'open';

  constructor(
    readonly id: number,
    private readonly process: SocketProcess,
    readonly owner: SocketOwner,
  ) {}

  send(frames: Buffer): void {
    if (this.state === 'closed') return;
    this.inFlight += frames.length;
    this.process.write(this.id, frames);
  }

  push(frames: Buffer): void {
    this.send(frames);
  }

  flush(): void {
    this.process.queue(['f', this.id]);
  }

  get open(): boolean {
    return this.state === 'open';
  }

  unsent(): number {
    return this.inFlight + this.held;
  }

  whenDrained(done: () => void): void {
    if (this.held > 0) this.drainWaiters.push(done);
    else setTimeout(done, DRAIN_RECHECK_MS);
  }

  drained(held: number): void {
    this.held = held;
    if (held > 0 || this.drainWaiters.length === 0) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const done of waiters) done();
  }

  setReading(on: boolean): void {
    this.process.queue(['read', this.id, on]);
  }

  ping(): void {
    if (this.open) this.process.queue(['ping', this.id]);
  }

  close(code: number, reason: string): void {
    if (this.state !== 'open') return;
    this.state = 'closing';
    this.process.queue(['close', this.id, code, reason]);
  }

  terminate(): void {
    if (this.state === 'closed') return;
    this.state = 'closing';
    this.process.queue(['terminate', this.id]);
  }
}

/** The libuv handle beneath a socket, which a child process can take over as it stands. */
function handleOf(socket: Socket): SendHandle {
  return (socket as unknown as { _handle: SendHandle })._handle;
}
