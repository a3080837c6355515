// The one application-wide event channel: a control deep in the message list asks the chat screen to
// generate a reply again without either holding a reference to the other.
import type { IChatMessage } from '../types/records';

export interface IBusEvents {
  /** The stored message whose reply is generated again. */
  retry: IChatMessage;
}

type Handler<T> = (payload: T) => void;

export class EventBus<Events extends object> {
  private readonly handlers = new Map<keyof Events, Array<Handler<any>>>();

  /** Subscribes a handler; the answer removes just that handler. */
  on<K extends keyof Events>(event: K, handler: Handler<Events[K]>): () => void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return () => this.handlers.set(event, (this.handlers.get(event) ?? []).filter((item) => item !== handler));
  }

  removeAllListeners<K extends keyof Events>(event: K): void {
    this.handlers.delete(event);
  }

  /** Calls every handler of the event before returning; one that throws does not keep the others from running. */
  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const failures: unknown[] = [];
    for (const handler of this.handlers.get(event) ?? []) {
      try {
        handler(payload);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${failures.length} handlers of "${String(event)}" failed`);
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

export const eventBus = new EventBus<IBusEvents>();
