// What a chat service reads about its chat, read afresh at every call; the page's ChatContext makes one.
import type { IChatModelConfig, IChatProviderConfig } from '../providers/types';
import type { IChat, IChatMessage } from '../types/records';

export interface IChatContext {
  getActiveChat: () => IChat;
  getProvider: () => IChatProviderConfig | undefined;
  getModel: () => IChatModelConfig | undefined;
  getSystemMessage: () => string | null;
  getCtxMessages: (msgId?: string) => IChatMessage[];
  getTemperature: () => number | undefined;
  getMaxTokens: () => number;
  getChatContext: () => string;
  isStream: () => boolean;
  isReady: () => boolean;
}
