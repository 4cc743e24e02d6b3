import { goOffline, goOnline, type Database } from 'firebase/database';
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
  db: Database;
  overlays: Overlays;
  languageProvider: LanguageProvider;
  /** Timer of the delayed steps; tests pass one they run by hand. */
  schedule?: (task: () => void, ms: number) => void;
}

/** Whether the device has a network, and a database client that follows it at once. */
export class ConnectionProvider {
  /** True until the device reports a disconnect; not probed at start. */
  connected = true;
  private listening = false;
  private readonly schedule: (task: () => void, ms: number) => void;

  constructor(private readonly deps: ConnectionProviderDeps) {
    this.schedule = deps.schedule ?? ((task, ms) => void setTimeout(task, ms));
  }

  /** Subscribes to the network's connect and disconnect events; once for the run of the app. */
  startListening(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.device.onNetworkChange((connected) => (connected ? this.handleConnect() : this.handleDisconnect()));
  }

  /** The flag; when offline the "No internet connection" toast is shown first. */
  checkConnection(): boolean {
    if (!this.connected) {
      void showToast(this.deps.overlays, this.deps.languageProvider.getString('noConnection') ?? '', TOAST_MS);
    }
    return this.connected;
  }

  private handleDisconnect(): void {
    console.log('network was disconnected :-(');
    this.clearFailureMark();
    goOffline(this.deps.db);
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
    goOffline(this.deps.db);
    goOnline(this.deps.db);
  }

  private clearFailureMark(): void {
    this.deps.device.removeWebStorageItem(WEBSOCKET_FAILURE_ITEM);
  }
}
