/*
 * Pins down the delivery rules of the two event helpers: order, removal, a failing listener and
 * changes made during delivery. Each test builds its own instance and collects the calls in one
 * array, so a single comparison shows both what was heard and what was not.
 */
import { describe, expect, it } from 'vitest';
import { LocalEventBus, Notifier, type Unsubscribe } from './event-bus.js';

describe('named-event notifier', () => {
  it('calls listeners of the name in registration order and stops calling a removed one', () => {
    const notifier = new Notifier<{ value: number; change: string }>();
    const heard: string[] = [];
    const removeA = notifier.on('value', (v) => heard.push(`a${v}`));
    notifier.on('value', (v) => heard.push(`b${v}`));
    // Only 'value' is emitted, so an entry starting with c would mean that names are mixed up.
    notifier.on('change', (v) => heard.push(`c${v}`));
    notifier.emit('value', 1);
    removeA();
    notifier.emit('value', 2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
  });

  it('still reaches later listeners when one throws', () => {
    const notifier = new Notifier<{ value: number }>();
    const heard: number[] = [];
    // Registered first, so 7 arrives only if emit goes on after the error and does not throw it to
    // its caller.
    notifier.on('value', () => {
      throw new Error('broken listener');
    });
    notifier.on('value', (v) => heard.push(v));
    notifier.emit('value', 7);
    expect(heard).toEqual([7]);
  });

  it('delivers one event to the listeners there when it began, whatever they add or remove meanwhile', () => {
    const notifier = new Notifier<{ value: number }>();
    const heard: string[] = [];
    // A stand-by remover: the first listener reads this variable when it runs, by which time it
    // removes b.
    let removeB: Unsubscribe = () => undefined;
    notifier.on('value', (v) => {
      heard.push(`a${v}`);
      removeB();
      notifier.on('value', (w) => heard.push(`c${w}`));
    });
    removeB = notifier.on('value', (v) => heard.push(`b${v}`));
    notifier.emit('value', 1);
    expect(heard).toEqual(['a1', 'b1']);
    notifier.emit('value', 2);
    // The second event makes listener a add another c, which is not heard yet, so c2 appears once.
    expect(heard).toEqual(['a1', 'b1', 'a2', 'c2']);
  });
});

describe('topic publish/subscribe', () => {
  it('hands each topic its own listeners and stops at the remover', () => {
    const bus = new LocalEventBus();
    const heard: unknown[] = [];
    const stop = bus.subscribe('languageChanged', (code) => heard.push(code));
    bus.subscribe('other', (value) => heard.push(`other:${String(value)}`));
    bus.publish('languageChanged', 'ar');
    stop();
    bus.publish('languageChanged', 'en');
    expect(heard).toEqual(['ar']);
  });
});
