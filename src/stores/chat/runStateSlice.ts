// The chat store's run states and in-chat search keywords, per chat, in memory only.
import { emptyRunState } from './chatStoreShared';
import type { ChatStoreSlice, IRunStateSlice } from './chatStoreTypes';

export const createRunStateSlice: ChatStoreSlice<IRunStateSlice> = (set, get) => ({
  keywords: {},
  states: {},

  updateStates: (chatId, runState) =>
    set((state) => {
      state.states[chatId] = { ...(state.states[chatId] ?? emptyRunState()), ...runState };
    }),

  getCurState: () => get().states[get().chat.id] ?? {},

  getKeyword: (chatId) => get().keywords[chatId] ?? '',

  setKeyword: (chatId, keyword) =>
    set((state) => {
      state.keywords[chatId] = keyword;
    }),
});
