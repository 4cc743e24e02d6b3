/** Topic publish/subscribe of the app (for example "languageChanged" with the language code). */
export type Unsubscribe = () => void;

export interface EventBus {
  publish(topic: string, value?: unknown): void;
  subscribe(topic: string, handler: (value: unknown) => void): Unsubscribe;
}

export class LocalEventBus implements EventBus {
  private readonly topics = new Map<string, Set<(value: unknown) => void>>();

  publish(topic: string, value?: unknown): void {
    // A copy, so a handler that unsubscribes (or subscribes) does not disturb this round.
    for (const handler of [...(this.topics.get(topic) ?? [])]) {
      try {
        handler(value);
      } catch (err) {
        console.error(`handler of "${topic}" failed:`, err);
      }
    }
  }

  subscribe(topic: string, handler: (value: unknown) => void): Unsubscribe {
    const wrapped = (value: unknown) => handler(value);
    let handlers = this.topics.get(topic);
    if (!handlers) this.topics.set(topic, (handlers = new Set()));
    handlers.add(wrapped);
    return () => {
      handlers.delete(wrapped);
    };
  }
}
