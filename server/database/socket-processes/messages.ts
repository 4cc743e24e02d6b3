/** What the database process and its socket processes tell each other over their IPC channel. */

/** The parts of an HTTP upgrade request that the WebSocket handshake reads. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One step for the sockets of a socket process, applied in order. */
export type SocketOp =
  /** Writes the same frames to each of the sockets named. */
  | ['w', frames: Buffer, ...ids: number[]]
  /** What is queued for the socket leaves now. */
  | ['f', id: number]
  | ['close', id: number, code: number, reason: string]
  | ['terminate', id: number]
  | ['ping', id: number]
  | ['read', id: number, on: boolean];

export type ToSocketProcess =
  /** Comes with the socket's handle; the handshake is answered by the socket process. */
  | { kind: 'adopt'; id: number; request: UpgradeRequest; head: Buffer }
  | { kind: 'batch'; seq: number; ops: SocketOp[] };

/** What happened at the sockets, in order. */
export type SocketEvent =
  /** A frame: its text, or null when it was binary. */
  | ['m', id: number, text: string | null]
  | ['pong', id: number]
  | ['closed', id: number]
  /** The socket's output has all gone. */
  | ['drained', id: number]
  /** Batch `seq` was written; the sockets listed still hold the bytes beside them. */
  | ['done', seq: number, ...idAndBytes: number[]];

export type FromSocketProcess = { kind: 'ready' } | { kind: 'events'; events: SocketEvent[] };
