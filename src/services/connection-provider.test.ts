/*
 * Checks the connectivity monitor twice over: wired into an app from the test backend, and built
 * by hand with a database switch that arrives late. Network events are fired through the app's
 * device and delayed steps run when a test advances the scheduler, so the 2000 ms rounds cost no
 * waiting. The flag, the toasts and the removal log change within the call and are read directly.
 * The link state comes from the database client in its own time, so it has to be polled.
 */
import { describe, expect, it } from 'vitest';
import { onValue, ref } from 'firebase/database';
import type { TestBackend } from '../testing/backend.js';
import { useTestBackend } from '../testing/backend-fixture.js';
import { ConnectionProvider, WEBSOCKET_FAILURE_ITEM, type DatabaseSwitch } from './connection-provider.js';

const backend = useTestBackend();

/** Every value ".info/connected" takes, as the database client reports it. */
function watchLink(app: ReturnType<TestBackend['app']>) {
  const states: boolean[] = [];
  const stop = onValue(ref(app.firebase.db, '.info/connected'), (snap) => states.push(snap.val() === true));
  // Looks at the latest report alone, so it passes at once if that already matches; before the
  // first report the value is undefined and matches neither state.
  const until = (want: boolean) => expect.poll(() => states.at(-1), { timeout: 5000 }).toBe(want);
  return { states, stop, until };
}

/**
 * Counted from the call log because removing an item that is already gone leaves the storage
 * unchanged.
 */
const failureRemovals = (calls: string[]) =>
  calls.filter((c) => c === `removeWebStorageItem:${WEBSOCKET_FAILURE_ITEM}`).length;

describe('connectivity monitor', () => {
  it('answers true until the device reports a disconnect, without showing anything', () => {
    const app = backend.app();
    app.services.connectionProvider.startListening();
    app.device.connected = false; // not probed: only events count
    expect(app.services.connectionProvider.checkConnection()).toBe(true);
    expect(app.overlays.toasts).toEqual([]);
  });

  it('offline: the client is put offline, the failure mark removed now and 2000 ms later, and every check shows the toast', async () => {
    const app = backend.app();
    const link = watchLink(app);
    // Without this wait, a false reported before the first connection could pass for the effect of
    // going offline.
    await link.until(true);
    app.services.connectionProvider.startListening();
    app.device.webStorage.set(WEBSOCKET_FAILURE_ITEM, 'true');

    app.device.setNetwork(false);
    expect(app.device.webStorage.has(WEBSOCKET_FAILURE_ITEM)).toBe(false);
    expect(failureRemovals(app.device.calls)).toBe(1);
    await link.until(false);
    // 1999 + 1 reaches SETTLE_DELAY_MS exactly, so a round that came early or late would fail
    // here.
    app.scheduler.advance(1999);
    expect(failureRemovals(app.device.calls)).toBe(1);
    app.scheduler.advance(1);
    expect(failureRemovals(app.device.calls)).toBe(2);

    expect(app.services.connectionProvider.checkConnection()).toBe(false);
    expect(app.services.connectionProvider.checkConnection()).toBe(false);
    expect(app.overlays.toasts).toEqual([
      { message: 'No internet connection', duration: 2000, cssClass: 'toast', position: 'bottom' },
      { message: 'No internet connection', duration: 2000, cssClass: 'toast', position: 'bottom' },
    ]);
    // Offline means offline: no step is left that would bring the client back by itself.
    expect(app.scheduler.pending).toBe(0);
    expect(link.states.at(-1)).toBe(false);
    link.stop();
  });

  it('back online: the client reconnects at once and again 2000 ms later', async () => {
    const app = backend.app();
    const link = watchLink(app);
    await link.until(true);
    app.services.connectionProvider.startListening();
    app.device.setNetwork(false);
    await link.until(false);

    app.device.setNetwork(true);
    expect(app.services.connectionProvider.connected).toBe(true);
    await link.until(true);
    // Taken after the link is up and before the timer runs, so the slice holds the second round's
    // reports alone.
    const before = link.states.length;
    app.scheduler.advance(2000);
    // The second round drops the link and dials again: ".info/connected" goes false, then true.
    await expect.poll(() => link.states.slice(before), { timeout: 5000 }).toEqual([false, true]);
    expect(app.services.connectionProvider.checkConnection()).toBe(true);
    expect(app.overlays.toasts).toEqual([]);
    link.stop();
  });

  it('the toast speaks the current language', async () => {
    const app = backend.app({ stored: { language: 'ar' } });
    // The toast text is looked up during the check, so the stored language must be in place by
    // then.
    await app.services.languageProvider.ready;
    app.services.connectionProvider.startListening();
    app.device.setNetwork(false);
    app.services.connectionProvider.checkConnection();
    expect(app.overlays.toastMessages).toEqual(['لا يوجد اتصال بالانترنت']);
  });
});

describe('connectivity monitor before the database client is there (the login screen)', () => {
  it('answers at once, and switches the client once its code has come, in the order the network changed', async () => {
    const app = backend.app();
    const calls: string[] = [];
    const client: DatabaseSwitch = {
      goOffline: () => calls.push('offline'),
      goOnline: () => calls.push('online'),
    };
    let arrive!: (loaded: DatabaseSwitch) => void;
    let loads = 0;
    const monitor = new ConnectionProvider({
      device: app.device,
      overlays: app.overlays,
      languageProvider: app.services.languageProvider,
      schedule: app.scheduler.schedule,
      loadDatabaseSwitch: () => {
        loads++;
        return new Promise((resolve) => (arrive = resolve));
      },
    });
    monitor.startListening();
    app.device.setNetwork(false);
    expect(monitor.checkConnection()).toBe(false);
    app.device.setNetwork(true);
    expect(monitor.connected).toBe(true);
    // The loader is called from a promise step, not inside setNetwork, hence the poll.
    await expect.poll(() => loads).toBe(1);
    // The composition hands the client over while the fetch is still under way.
    monitor.useDatabase(client);
    // The client is known by now, but two switches still wait, so this third one must queue behind
    // them instead of overtaking.
    app.device.setNetwork(false);
    expect(calls).toEqual([]);

    arrive(client);
    // Disconnect gives offline, connect gives offline then online, and the last disconnect gives
    // offline.
    await expect.poll(() => calls).toEqual(['offline', 'offline', 'online', 'offline']);
    expect(loads).toBe(1);
    // With the queue drained the switch runs inside the call; the scheduler never advances here,
    // so no delayed round adds entries.
    app.device.setNetwork(true);
    expect(calls.slice(4)).toEqual(['offline', 'online']);
  });
});
