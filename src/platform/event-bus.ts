export type Unsubscribe = () => void;

/**
 * Named-event notifier: listeners register for an event name and are called, in the order of
 * registration, with each value published under that name.
 */
export class Notifier<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<(value: never) => void>>();

  on<E extends keyof Events>(event: E, listener: (value: Events[E]) => void): Unsubscribe {
    // Wrapped, so one function registered twice is two listeners, each with its own remover.
    const entry = (value: Events[E]) => listener(value);
    let entries = this.listeners.get(event);
    if (!entries) this.listeners.set(event, (entries = new Set()));
    entries.add(entry);
    return () => {
      entries.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, value: Events[E]): void {
    // A copy, so a listener that removes one (or adds one) does not disturb this round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      // One failing listener must not keep the later ones from hearing the event.
      try {
        listener(value as never);
      } catch (err) {
        console.error(`listener of "${String(event)}" failed:`, err);
      }
    }
  }
}

/** Topic publish/subscribe of the app (for example "languageChanged" with the language code). */
export interface EventBus {
  publish(topic: string, value?: unknown): void;
  subscribe(topic: string, handler: (value: unknown) => void): Unsubscribe;
}

export class LocalEventBus implements EventBus {
  private readonly topics = new Notifier<Record<string, unknown>>();

  publish(topic: string, value?: unknown): void {
    this.topics.emit(topic, value);
  }

  subscribe(topic: string, handler: (value: unknown) => void): Unsubscribe {
    return this.topics.on(topic, handler);
  }
}
