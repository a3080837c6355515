// The chat store's stage: the unsaved chat's settings, kept in the key-value store across restarts.
import { TEMP_CHAT_ID } from '../../consts';
import type { IChat, IStage } from '../../types/records';
import { keyValueStore, present, defaultStage, STAGE_FIELDS, EMPTY_WHEN_FALSE, STAGE_KEY } from './chatStoreShared';
import type { ChatStoreSlice, IStageSlice } from './chatStoreTypes';

export const createStageSlice = (initialStage: IStage): ChatStoreSlice<IStageSlice> => (set, get) => ({
  tempStage: initialStage,

  editStage: async (chatId, stage) => {
    const given: Record<string, unknown> = {};
    const staged: Record<string, unknown> = {};
    for (const key of STAGE_FIELDS) {
      if (!present(stage[key])) continue;
      given[key] = stage[key];
      staged[key] = EMPTY_WHEN_FALSE.has(key) ? stage[key] || '' : stage[key];
    }
    if (chatId !== TEMP_CHAT_ID) {
      await get().updateChat({ ...(given as Partial<IChat>), id: chatId });
      return;
    }
    set((state) => {
      Object.assign(state.tempStage, staged);
    });
    // A stored chat opened meanwhile must not take the unsaved chat's settings into memory.
    if (get().chat.id === TEMP_CHAT_ID) get().editChat(given as Partial<IChat>);
    keyValueStore().set(STAGE_KEY, get().tempStage);
  },

  deleteStage: (chatId) => {
    set({ tempStage: defaultStage() });
    if (chatId === TEMP_CHAT_ID) keyValueStore().set(STAGE_KEY, defaultStage());
  },
});
