import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { LatestOnly } from '../services/shared/latest-only.js';

/** Ends one listener, timer or observer. */
export type Remover = () => void;

/** A load's standing: current until a later load of its line begins or the screen stops being shown. */
export interface Ticket {
  /** A method, not a field: a check before an `await` says nothing about one after it. */
  isCurrent(): boolean;
}

/** How long what is added stays: until the screen is left, or until it is taken off the page. */
export type Scope = 'shown' | 'connected';

interface Held {
  remover: Remover;
  scope: Scope;
}

/**
 * Owns what a screen (or a component) listens to and the loads it waits for, and ends them for it.
 * A remover held `'shown'` ends when the screen is left (Ionic's `ionViewWillLeave`: covered by
 * another screen, or popped) and when the element is taken off the page; one held `'connected'`
 * only when it is taken off the page (a list kept current while another screen covers it).
 * Tickets are latest-only per line: a later `begin` on the same line, a leave (unless the line is
 * held `'connected'`) or a disconnect makes them stale, and a load whose ticket is stale drops its answer.
 *
 * A screen starts its reads in `ionViewWillEnter`, when navigation to it begins, so the answers
 * arrive during Ionic's slide-in instead of after it; everything those reads start is held here.
 *
 *   private readonly subscriptions = new Subscriptions(this);
 *   override ionViewWillEnter() {
 *     const ticket = this.subscriptions.begin();
 *     this.subscriptions.add(onValue(ref, (s) => ticket.isCurrent() && this.show(s)), { name: 'list' });
 *   }
 */
export class Subscriptions implements ReactiveController {
  private readonly held = new Map<string | symbol, Held>();
  private readonly lines = new Map<string, { guard: LatestOnly; scope: Scope }>();

  constructor(host: ReactiveControllerHost & EventTarget) {
    host.addController(this);
    host.addEventListener('ionViewWillLeave', () => this.leave());
  }

  /**
   * Holds a remover for its scope (`'shown'` unless told). Under a `name`, the remover held under
   * that name before is ended first: one listener per name, the latest.
   */
  add(remover: Remover, options: { name?: string; scope?: Scope } = {}): void {
    const { name, scope = 'shown' } = options;
    if (name !== undefined) this.end(name);
    this.held.set(name ?? Symbol(), { remover, scope });
  }

  /** Ends the remover held under `name`, if any. */
  end(name: string): void {
    const held = this.held.get(name);
    if (!held) return;
    this.held.delete(name);
    stop(held.remover);
  }

  /** A remover is held under `name`. */
  has(name: string): boolean {
    return this.held.has(name);
  }

  /**
   * Starts a new load on `line`; every load begun on it before becomes stale. A line's loads go
   * stale on leave too, unless its scope (from its first `begin`) is `'connected'`.
   */
  begin(line = 'load', scope: Scope = 'shown'): Ticket {
    let held = this.lines.get(line);
    if (!held) this.lines.set(line, (held = { guard: new LatestOnly(), scope }));
    const ticket = held.guard.begin();
    return { isCurrent: () => ticket.current };
  }

  /** Makes the loads in flight on `line` stale, or on every line without one. */
  cancel(line?: string): void {
    const lines = line === undefined ? [...this.lines.values()] : [this.lines.get(line)];
    for (const held of lines) held?.guard.cancel();
  }

  /** The screen stops being shown: loads in flight go stale and what was held while shown ends. */
  leave(): void {
    this.endScope('shown');
  }

  hostDisconnected(): void {
    this.endScope('shown');
    this.endScope('connected');
  }

  private endScope(scope: Scope): void {
    for (const held of this.lines.values()) if (held.scope === scope) held.guard.cancel();
    for (const [key, held] of [...this.held]) {
      if (held.scope !== scope) continue;
      this.held.delete(key);
      stop(held.remover);
    }
  }
}

/** One remover that fails must not leave the others running. */
function stop(remover: Remover): void {
  try {
    remover();
  } catch (err) {
    console.error('listener not removed:', err);
  }
}
