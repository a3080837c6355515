// The chat store: folders, chats, the current chat's messages, per-chat run states and search keywords, and
// the unsaved chat's settings (its "stage"), which survive a restart in the key-value store. Each part is a
// slice of its own (src/stores/chat/); this is the one store they make together.
// Writes to the chat database come first; memory changes only once the executor has answered true.
import { create } from 'zustand';
import { immer } from 'zustand/middleware/immer';
import { createChatSlice } from './chat/chatSlice';
import { loadStage } from './chat/chatStoreShared';
import type { IChatStore } from './chat/chatStoreTypes';
import { createFolderSlice } from './chat/folderSlice';
import { createMessageSlice } from './chat/messageSlice';
import { createRunStateSlice } from './chat/runStateSlice';
import { createStageSlice } from './chat/stageSlice';

export { ANY_CHAT, defaultStage, MESSAGE_PAGE, STAGE_KEY } from './chat/chatStoreShared';
export type { IChatStore, IFetchMessagesOptions, IFolderChatSettings, IFolderSettings, IMessageWindow, StageChanges } from './chat/chatStoreTypes';

const initialStage = loadStage();

export const useChatStore = create<IChatStore>()(
  immer((...store) => ({
    ...createFolderSlice(...store),
    ...createChatSlice(initialStage)(...store),
    ...createMessageSlice(...store),
    ...createRunStateSlice(...store),
    ...createStageSlice(initialStage)(...store),
  })),
);

export default useChatStore;
