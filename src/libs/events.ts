type Handler<T> = (data: T) => void;

/** What an announcer needs: a bus of a wider set of events serves too. */
export interface EventSink<Events extends object> {
  emit<K extends keyof Events>(name: K, data: Events[K]): void;
}

/** Named events with typed payloads; `on` returns the function that ends the subscription. */
export class EventBus<Events extends object> implements EventSink<Events> {
  private readonly handlers = new Map<keyof Events, Set<Handler<never>>>();

  on<K extends keyof Events>(name: K, handler: Handler<Events[K]>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }

  emit<K extends keyof Events>(name: K, data: Events[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // A handler may subscribe or unsubscribe while we announce: announce to those present now.
    for (const handler of [...set]) (handler as Handler<Events[K]>)(data);
  }
}
