import { describe, expect, it } from 'vitest';
import { AfterPaint, type PaintScheduler } from './after-paint.js';

/** Paints a test lets happen by hand. */
function manualPaints() {
  const tasks = new Set<() => void>();
  const afterPaint: PaintScheduler = (task) => {
    tasks.add(task);
    return () => tasks.delete(task);
  };
  const paint = () => {
    const due = [...tasks];
    tasks.clear();
    for (const task of due) task();
  };
  return { afterPaint, paint, tasks };
}

function host() {
  const updates = { count: 0 };
  return {
    updates,
    addController: () => undefined,
    removeController: () => undefined,
    requestUpdate: () => void updates.count++,
    updateComplete: Promise.resolve(true),
  };
}

describe('AfterPaint', () => {
  it('waits for an update with content, then turns painted once that frame is painted, once', () => {
    const { afterPaint, paint, tasks } = manualPaints();
    const screen = host();
    let rows = 0;
    const pictures = new AfterPaint(screen, () => rows > 0, afterPaint);
    pictures.hostUpdated();
    expect(tasks.size).toBe(0);
    rows = 12;
    pictures.hostUpdated();
    pictures.hostUpdated();
    expect(tasks.size).toBe(1);
    expect(pictures.painted).toBe(false);
    paint();
    expect(pictures.painted).toBe(true);
    expect(screen.updates.count).toBe(1);
    pictures.hostUpdated();
    expect(tasks.size).toBe(0);
  });

  it('drops the wait when taken off the page and starts it again once put back', () => {
    const { afterPaint, paint, tasks } = manualPaints();
    const screen = host();
    const pictures = new AfterPaint(screen, () => true, afterPaint);
    pictures.hostUpdated();
    pictures.hostDisconnected();
    expect(tasks.size).toBe(0);
    pictures.hostConnected();
    expect(screen.updates.count).toBe(1);
    pictures.hostUpdated();
    paint();
    expect(pictures.painted).toBe(true);
  });
});
