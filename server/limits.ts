/**
 * Every limit the backend enforces on what one client may send, hold or cost, with its default.
 * Each is a server option (`limits` in ServerOptions); tests and the school's IT person change them here.
 */
export interface Limits {
  /** Stop reading a WebSocket's frames while this many bytes of its output wait to be sent. */
  pauseReadingAtBytes: number;
  /** Close a WebSocket whose unsent output passes this many bytes. */
  closeAtBytes: number;
  /** A WebSocket closed for not reading has this long to read why before its socket is dropped. */
  closeGraceMs: number;
  /** Messages of one connection handled per turn of the event loop before others get their turn. */
  messagesPerTurn: number;
  /** Bytes one account may write per minute over the wire and REST (the administrator is exempt). */
  writeBytesPerMinute: number;
  /** Keys (object members and array elements) one write or message may hold; counted while it is parsed. */
  keysPerWrite: number;
  /** Bytes of one request body to the office's account endpoints. */
  officeRequestBytes: number;
  /** Requests one office account may make to those endpoints per minute (each may hash a password). */
  officeRequestsPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = Object.freeze({
  pauseReadingAtBytes: 1024 * 1024,
  closeAtBytes: 8 * 1024 * 1024,
  closeGraceMs: 5000,
  messagesPerTurn: 64,
  writeBytesPerMinute: 8 * 1024 * 1024,
  keysPerWrite: 100_000,
  officeRequestBytes: 64 * 1024,
  officeRequestsPerMinute: 60,
});

export function resolveLimits(overrides: Partial<Limits> | undefined): Limits {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0)
      throw new Error(`limit ${name} must be a positive number, not ${value}`);
  }
  return limits;
}
