// Raw messages: listeners of pushed messages that receive only the payload, and one-way messages out.
import type { IIpc } from '../internal/ipc';
import type { IMessenger } from '../../types/globals';

/**
 * Keeps a set of registrations per channel, each pairing a listener with the function that removes
 * it. Subscribing and unsubscribing both work through these, so one listener added twice holds two
 * independent registrations.
 */
type Listener = (...args: unknown[]) => void;

interface IRegistration {
  listener: Listener;
  remove: () => void;
}

export function createMessenger(ipc: Pick<IIpc, 'on' | 'send'>): IMessenger {
  const registrations = new Map<string, Set<IRegistration>>();

  const register = (channel: string, listener: Listener, once: boolean): IRegistration => {
    let set = registrations.get(channel);
    if (!set) {
      set = new Set();
      registrations.set(channel, set);
    }
    const own = set;
    const registration: IRegistration = {
      listener,
      remove: () => {
        // Set.delete returns true only the first time, so calling remove again does not stop
        // listening twice.
        if (own.delete(registration)) stopListening();
      },
    };
    const stopListening = ipc.on(channel, (...args: unknown[]) => {
      // Removed before the listener runs, so a throw or a nested message on the channel cannot
      // leave it active for a second call.
      if (once) registration.remove();
      listener(...args);
    });
    own.add(registration);
    return registration;
  };

  const messenger = {
    sendMessage(channel: string, ...args: unknown[]) {
      ipc.send(channel, ...args);
    },
    on(channel: string, listener: Listener) {
      return register(channel, listener, false).remove;
    },
    once(channel: string, listener: Listener) {
      register(channel, listener, true);
    },
    unsubscribe(channel: string, listener: Listener) {
      // Walks a copy, since remove changes the set; every registration of this listener on the
      // channel goes, including one made by once.
      for (const registration of [...(registrations.get(channel) ?? [])]) {
        if (registration.listener === listener) registration.remove();
      }
    },
    unsubscribeAll(channel: string) {
      for (const registration of [...(registrations.get(channel) ?? [])]) registration.remove();
    },
  };
  return messenger as unknown as IMessenger;
}
