// The trace of each chat's tool calls, in memory only, for the inspector pane.
import { typeid } from 'typeid-js';
import { create } from 'zustand';
import { ID_PREFIX } from '../types/records';

export interface ITraceEntry {
  id: string;
  label: string;
  message: string;
}

export interface IInspectorStore {
  messages: Record<string, ITraceEntry[]>;
  trace: (chatId: string, label: string, message: string) => void;
  clearTrace: (chatId: string) => void;
}

export const useInspectorStore = create<IInspectorStore>()((set) => ({
  messages: {},
  // Copies the map and the chat's array instead of pushing, so a component comparing by reference
  // sees the change; a chat without entries starts from an empty array.
  trace: (chatId, label, message) =>
    set((state) => ({ messages: { ...state.messages, [chatId]: [...(state.messages[chatId] ?? []), { id: typeid(ID_PREFIX.trace).toString(), label, message }] } })),
  clearTrace: (chatId) =>
    set((state) => {
      // Taking the key out by destructuring builds a new map and leaves the other chats' arrays as
      // they were.
      const { [chatId]: _removed, ...rest } = state.messages;
      return { messages: rest };
    }),
}));

export default useInspectorStore;
