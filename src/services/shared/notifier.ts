import type { Unsubscribe } from '../../platform/event-bus.js';

/**
 * Named-event notifier: listeners register for an event name and are called, in the order
 * of registration, with each value published under that name.
 */
export class Notifier<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, ((value: never) => void)[]>();

  on<E extends keyof Events>(event: E, listener: (value: Events[E]) => void): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    const entry = (value: never) => listener(value);
    list.push(entry);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      if (current)
        this.listeners.set(
          event,
          current.filter((l) => l !== entry),
        );
    };
  }

  emit<E extends keyof Events>(event: E, value: Events[E]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      // One failing listener must not keep the later ones from hearing the event.
      try {
        listener(value as never);
      } catch (err) {
        console.error(`listener of "${String(event)}" failed:`, err);
      }
    }
  }
}
