import { describe, expect, it } from 'vitest';
import { ListWindow, type IdleScheduler } from './list-window.js';

/** Idle callbacks a test runs by hand. */
function manualIdle() {
  const tasks = new Set<() => void>();
  const idle: IdleScheduler = (task) => {
    tasks.add(task);
    return () => tasks.delete(task);
  };
  const runAll = () => {
    const due = [...tasks];
    tasks.clear();
    for (const task of due) task();
  };
  return { idle, runAll, tasks };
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

describe('ListWindow', () => {
  it('renders a screenful at once and a step more at each idle time, until the whole list is there', () => {
    const { idle, runAll, tasks } = manualIdle();
    const screen = host();
    const list = new ListWindow(screen, { first: 10, step: 20, idle });
    const counts = [list.count(45)];
    while (tasks.size) {
      runAll();
      counts.push(list.count(45));
    }
    expect(counts).toEqual([10, 30, 45]);
    expect(screen.updates.count).toBe(2);
    // A list that fits is rendered whole, with nothing left to do.
    expect(list.count(12)).toBe(12);
    expect(tasks.size).toBe(0);
  });

  it('starts again from a screenful on reset, and asks for nothing more once disconnected', () => {
    const { idle, runAll, tasks } = manualIdle();
    const list = new ListWindow(host(), { first: 5, step: 5, idle });
    list.count(20);
    runAll();
    expect(list.count(20)).toBe(10);
    list.reset();
    expect(tasks.size).toBe(0);
    expect(list.count(20)).toBe(5);
    list.hostDisconnected();
    expect(tasks.size).toBe(0);
  });
});
