// What a user set inside a message (a reasoning block opened or closed) and what it showed (the reasoning's
// seconds), held by the transcript of the open chat under the message's id: a message let go far from the view
// and drawn again shows it as it was. It goes with the transcript, that is with the chat's messages.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

type HeldStates = Map<string, unknown>;

const HeldStatesContext = createContext<HeldStates | null>(null);

/** Holds the states of the messages drawn inside it, for as long as it stays mounted. */
export function HeldStatesProvider({ children }: { children: ReactNode }) {
  const [held] = useState<HeldStates>(() => new Map());
  return <HeldStatesContext.Provider value={held}>{children}</HeldStatesContext.Provider>;
}

/**
 * A state as `useState` keeps it, held as well under `key` (the message's id and the state's name) so that the
 * message drawn again starts from it. Outside a transcript it is a plain state.
 */
export function useHeldState<T>(key: string, initial: T): [T, (next: T | ((previous: T) => T)) => void] {
  const held = useContext(HeldStatesContext);
  const [value, setValue] = useState<T>(() => (held?.has(key) ? (held.get(key) as T) : initial));
  useEffect(() => {
    held?.set(key, value);
  }, [held, key, value]);
  return [value, setValue];
}
