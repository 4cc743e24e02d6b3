import type { Database } from 'firebase/database';
import type { Device } from '../platform/device.js';
import { showToast, type Overlays } from '../platform/overlays.js';
import type { LanguageProvider } from './language-provider.js';

/** The database client's mark of a failed websocket; while it is set the client avoids websockets. */
export const WEBSOCKET_FAILURE_ITEM = 'firebase:previous_websocket_failure';
/** Delay of the second round after a network change. */
export const SETTLE_DELAY_MS = 2000;
const TOAST_MS = 2000;

export interface ConnectionProviderDeps {
  device: Device;
  /** The database client's switch, loaded on the first network change if the client is not there yet. */
  loadDatabaseSwitch: () => Promise<DatabaseSwitch>;
  overlays: Overlays;
  languageProvider: LanguageProvider;
  /** Timer of the delayed steps; tests pass one they run by hand. */
  schedule?: (task: () => void, ms: number) => void;
}

/** Puts the database client offline and online; its code comes after sign-in, not with the login screen. */
export interface DatabaseSwitch {
  goOffline(): void;
  goOnline(): void;
}

export function databaseSwitch(
  sdk: Pick<typeof import('firebase/database'), 'goOffline' | 'goOnline'>,
  db: Database,
): DatabaseSwitch {
  return { goOffline: () => sdk.goOffline(db), goOnline: () => sdk.goOnline(db) };
}

/** Whether the device has a network, and a database client that follows it at once. */
export class ConnectionProvider {
  /** True until the device reports a disconnect; not probed at start. */
  connected = true;
  private listening = false;
  private databaseSwitchReady: DatabaseSwitch | undefined;
  /** Switches waiting for the client's code, run in the order the network changed. */
  private waiting = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly schedule: (task: () => void, ms: number) => void;

  constructor(private readonly deps: ConnectionProviderDeps) {
    this.schedule = deps.schedule ?? ((task, ms) => void setTimeout(task, ms));
  }

  /** Subscribes to the network's connect and disconnect events; once for the run of the app. */
  startListening(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.device.onNetworkChange((connected) =>
      connected ? this.handleConnect() : this.handleDisconnect(),
    );
  }

  /** The database client exists: from now on a network change switches it at once. */
  useDatabase(databaseSwitch: DatabaseSwitch): void {
    this.databaseSwitchReady ??= databaseSwitch;
  }

  /** The flag; when offline the "No internet connection" toast is shown first. */
  checkConnection(): boolean {
    if (!this.connected) this.reportNoConnection();
    return this.connected;
  }

  /** The "No internet connection" toast, also for code that could not be fetched while the flag said online. */
  reportNoConnection(): void {
    void showToast(this.deps.overlays, this.deps.languageProvider.getString('noConnection') ?? '', TOAST_MS);
  }

  private handleDisconnect(): void {
    console.log('network was disconnected :-(');
    this.clearFailureMark();
    this.switchDatabase((client) => client.goOffline());
    this.connected = false;
    this.schedule(() => this.clearFailureMark(), SETTLE_DELAY_MS);
  }

  private handleConnect(): void {
    console.log('network connected!');
    this.reconnect();
    this.connected = true;
    this.schedule(() => this.reconnect(), SETTLE_DELAY_MS);
  }

  /** Dropping and reopening the link makes the client dial now instead of after its own back-off. */
  private reconnect(): void {
    this.clearFailureMark();
    this.switchDatabase((client) => {
      client.goOffline();
      client.goOnline();
    });
  }

  /** At once when the client is there, else once its code has come, in the order asked. */
  private switchDatabase(action: (client: DatabaseSwitch) => void): void {
    const ready = this.databaseSwitchReady;
    if (ready && this.waiting === 0) return action(ready);
    this.waiting++;
    this.queue = this.queue
      .then(
        () =>
          this.databaseSwitchReady ??
          this.deps.loadDatabaseSwitch().then((loaded) => (this.databaseSwitchReady ??= loaded)),
      )
      .then(action, (err) => console.error('database client not switched:', err))
      .finally(() => this.waiting--);
  }

  private clearFailureMark(): void {
    this.deps.device.removeWebStorageItem(WEBSOCKET_FAILURE_ITEM);
  }
}
