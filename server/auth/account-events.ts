/**
 * What changed about an account that matters to its open sessions: `disabled` and `revoked` (its
 * password was reset) end them, `claims` makes them authenticate again with a fresh token.
 */
export type AccountChange = 'disabled' | 'revoked' | 'claims';

export type AccountListener = (uid: string, change: AccountChange) => void;

/** Tells the parts that hold sessions (database connections, uploads) when an account changes. */
export class AccountEvents {
  private readonly listeners = new Set<AccountListener>();

  /** Returns the remover. */
  subscribe(listener: AccountListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Emitted after the change is stored; a failing listener is logged and does not undo it or stop the others. */
  emit(uid: string, change: AccountChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(uid, change);
      } catch (err) {
        console.error(`account ${change} listener failed:`, err);
      }
    }
  }
}
