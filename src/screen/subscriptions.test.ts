/*
 * Exercises the life of removers and load tickets on a bare Lit element, without Ionic or a page.
 * Leaving is played either by dispatching `ionViewWillLeave` or by calling `leave()`, and removal
 * from the page by calling `disconnectedCallback()` directly. Removers are mocks, so a test can
 * tell ended once from ended twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { LitElement } from 'lit';
import { Subscriptions } from './subscriptions.js';

class Host extends LitElement {
  readonly subscriptions = new Subscriptions(this);
}
// The browser refuses to construct an element class that is not registered, so this has to run
// before the first `new Host()`.
customElements.define('subscriptions-host', Host);

/** A remover that counts its calls. */
const remover = () => vi.fn<() => void>();

describe('Subscriptions', () => {
  it('ends what is held while shown on leave, and what is held while connected only on disconnect, each once', () => {
    const host = new Host();
    const shown = remover();
    const connected = remover();
    host.subscriptions.add(shown);
    host.subscriptions.add(connected, { scope: 'connected' });

    host.dispatchEvent(new Event('ionViewWillLeave'));
    expect([shown.mock.calls.length, connected.mock.calls.length]).toEqual([1, 0]);

    // The second disconnect finds nothing left to end, because a remover is taken out of the map
    // before it is called. That keeps both counts at 1, including `shown`, which the leave had
    // already ended.
    host.disconnectedCallback();
    host.disconnectedCallback();
    expect([shown.mock.calls.length, connected.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps one remover per name: adding under a name ends the one held before, end ends it early', () => {
    const { subscriptions } = new Host();
    const first = remover();
    const second = remover();
    subscriptions.add(first, { name: 'messages' });
    subscriptions.add(second, { name: 'messages' });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    expect(subscriptions.has('messages')).toBe(true);

    // Neither the repeated `end` nor the leave after it may reach `second` again: the first `end`
    // already let go of it.
    subscriptions.end('messages');
    subscriptions.end('messages');
    subscriptions.leave();
    expect(second).toHaveBeenCalledTimes(1);
    expect(subscriptions.has('messages')).toBe(false);
  });

  // Lines are independent: the second `begin` on `students` makes only the first `students` ticket
  // stale, and `marks` stays current until its own cancel. A leave does not close a line, so a
  // load begun afterwards is current again.
  it('makes a ticket stale when a later load of its line begins, its line is cancelled, or the screen is left', () => {
    const { subscriptions } = new Host();
    const students = subscriptions.begin('students');
    const marks = subscriptions.begin('marks');
    const later = subscriptions.begin('students');
    expect([students.isCurrent(), marks.isCurrent(), later.isCurrent()]).toEqual([false, true, true]);

    subscriptions.cancel('marks');
    expect([marks.isCurrent(), later.isCurrent()]).toEqual([false, true]);

    subscriptions.leave();
    expect(later.isCurrent()).toBe(false);
    expect(subscriptions.begin('students').isCurrent()).toBe(true);
  });

  it("keeps a 'connected' line's loads current over a leave, until the element is disconnected", () => {
    const host = new Host();
    const parents = host.subscriptions.begin('parents', 'connected');
    host.subscriptions.leave();
    expect(parents.isCurrent()).toBe(true);
    host.disconnectedCallback();
    expect(parents.isCurrent()).toBe(false);
  });

  // The throwing remover is added first, so `after` runs only if the failure is caught for each
  // remover and not around the whole loop.
  it('ends every remover even when one of them throws', () => {
    const { subscriptions } = new Host();
    const after = remover();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    subscriptions.add(() => {
      throw new Error('already closed');
    });
    subscriptions.add(after);
    subscriptions.leave();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('listener not removed:', expect.any(Error));
    error.mockRestore();
  });
});
