import { describe, expect, it } from 'vitest';
import { StagedDraw } from './staged-draw.js';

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

const nextTask = () => new Promise((resolve) => setTimeout(resolve));

describe('StagedDraw', () => {
  it('asks for the whole screen in the task after the first update, and is ready once that is drawn', async () => {
    const screen = host();
    const draw = new StagedDraw(screen);
    let ready = false;
    void draw.ready.then(() => (ready = true));
    draw.hostUpdated();
    draw.hostUpdated();
    expect(draw.whole).toBe(false);
    await nextTask();
    expect(draw.whole).toBe(true);
    expect(screen.updates.count).toBe(1);
    expect(ready).toBe(false);
    draw.hostUpdated();
    await draw.ready;
    expect(ready).toBe(true);
  });
});
