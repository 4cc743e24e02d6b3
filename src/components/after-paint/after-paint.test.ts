import { describe, expect, it } from 'vitest';
import { AfterPaint } from './after-paint.js';
import { controllerHost as host, manualTasks } from '../../testing/controller-host.js';

describe('AfterPaint', () => {
  it('waits for an update with content, then turns painted once that frame is painted, once', () => {
    const { schedule: afterPaint, runAll: paint, tasks } = manualTasks();
    const screen = host();
    let rows = 0;
    const pictures = new AfterPaint(screen, () => rows > 0, afterPaint);
    pictures.hostUpdated();
    expect(tasks.size).toBe(0);
    rows = 12;
    pictures.hostUpdated();
    // The first call's canceller is still held, so this second update schedules nothing and one
    // task remains.
    pictures.hostUpdated();
    expect(tasks.size).toBe(1);
    expect(pictures.painted).toBe(false);
    paint();
    expect(pictures.painted).toBe(true);
    // The single request comes from the painted task; `hostUpdated` itself requests none.
    expect(screen.updates.count).toBe(1);
    pictures.hostUpdated();
    expect(tasks.size).toBe(0);
  });

  it('drops the wait when taken off the page and starts it again once put back', () => {
    const { schedule: afterPaint, runAll: paint, tasks } = manualTasks();
    const screen = host();
    const pictures = new AfterPaint(screen, () => true, afterPaint);
    pictures.hostUpdated();
    pictures.hostDisconnected();
    expect(tasks.size).toBe(0);
    pictures.hostConnected();
    // Reconnecting schedules nothing itself: it requests the update whose `hostUpdated` starts the
    // new wait.
    expect(screen.updates.count).toBe(1);
    pictures.hostUpdated();
    paint();
    expect(pictures.painted).toBe(true);
  });
});
