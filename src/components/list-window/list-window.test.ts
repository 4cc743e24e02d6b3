import { describe, expect, it } from 'vitest';
import { ListWindow } from './list-window.js';
import { controllerHost as host, manualTasks } from '../../testing/controller-host.js';

describe('ListWindow', () => {
  it('renders a screenful at once and a step more at each idle time, until the whole list is there', () => {
    const { schedule: idle, runAll, tasks } = manualTasks();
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
    const { schedule: idle, runAll, tasks } = manualTasks();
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
