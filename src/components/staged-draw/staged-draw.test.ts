import { describe, expect, it } from 'vitest';
import { StagedDraw } from './staged-draw.js';
import { controllerHost as host } from '../../testing/controller-host.js';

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
