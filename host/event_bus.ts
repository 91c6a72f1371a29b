import type { Unsubscribe } from '../src/platform/ports/common';
import type { HostEventName, HostEvents } from '../src/platform/bridge/protocol';

type AnyListener = (name: HostEventName, payload: unknown) => void;

/**
 * In-process listeners of host events (a port's own `onX` methods). Nothing here reaches a bridge connection:
 * a port sends an event to the connection that started its job through the call's `ctx.emit`.
 */
export class HostEventBus {
  private readonly _listeners = new Set<AnyListener>();

  emit<E extends HostEventName>(name: E, payload: HostEvents[E]): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(name, payload);
      } catch (error) {
        console.error(`Listener of ${name} failed`, error);
      }
    }
  }

  onAny(listener: AnyListener): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Listens to one event, only for payloads whose `idKey` member equals `id`. */
  onId<E extends HostEventName>(
    name: E,
    idKey: keyof HostEvents[E] & string,
    id: string,
    listener: (payload: HostEvents[E]) => void,
  ): Unsubscribe {
    return this.onAny((n, payload) => {
      if (n === name && (payload as Record<string, unknown>)[idKey] === id)
        listener(payload as HostEvents[E]);
    });
  }
}
