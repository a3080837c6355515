// For each chat, the older knowledge collections linked to it: read from the database once per run, then
// kept up to date by this store's actions. The unsaved chat's links live in memory only.
import { typeid } from 'typeid-js';
import { create } from 'zustand';
import { TEMP_CHAT_ID } from '../consts';
import { createLogger } from '../renderer/logging';
import { ID_PREFIX, type IKnowledgeCollection } from '../types/records';
import { NUM_OF_FILES } from './useKnowledgeStore';

const debug = createLogger('velk:stores:useChatKnowledgeStore');

export type ChatCollection = Pick<IKnowledgeCollection, 'id' | 'name' | 'updatedAt' | 'createdAt' | 'numOfFiles'>;

export interface IChatKnowledgeStore {
  /** False once the chat's list has been read from the database. */
  changes: Record<string, boolean>;
  /**
   * A chat without an entry reads as an empty list everywhere in this store, so absence does not
   * tell whether its links were read; changes does.
   */
  chatCollections: Record<string, ChatCollection[]>;
  moveChatCollections: (fromChatId: string, toChatId: string) => ChatCollection[];
  listChatCollections: (chatId: string) => Promise<ChatCollection[]>;
  setChatCollections: (chatId: string, collections: ChatCollection[]) => Promise<boolean>;
  removeChatCollection: (chatId: string, collectionId: string) => Promise<boolean>;
}

const database = () => window.serviceHandler.db;

// Counts the changes to each chat's list, so a read that began before one does not overwrite it.
const revisions = new Map<string, number>();
/**
 * A chat first changed goes from no entry to 1, which already differs from the undefined a read
 * noted earlier. Only equality is tested, so the counters need no reset.
 */
const revise = (chatId: string) => revisions.set(chatId, (revisions.get(chatId) ?? 0) + 1);

export const useChatKnowledgeStore = create<IChatKnowledgeStore>()((set, get) => {
  // Raising the revision here makes any read of this chat still under way drop its rows instead of
  // undoing the new list.
  const setList = (chatId: string, list: ChatCollection[]) => {
    revise(chatId);
    set((state) => ({ chatCollections: { ...state.chatCollections, [chatId]: list } }));
  };

  return {
    changes: {},
    chatCollections: {},

    // Works in memory alone and at once. toChatId is not marked as read here, so unless it was
    // read before, the next listChatCollections for it asks the database; the links have to be
    // stored with setChatCollections before that, or the moved list is replaced.
    moveChatCollections: (fromChatId, toChatId) => {
      const { chatCollections } = get();
      const target = chatCollections[toChatId] ?? [];
      // Emptying the source would otherwise empty the very list it was moved into.
      if (fromChatId === toChatId) return target;
      const held = new Set(target.map((collection) => collection.id));
      const moved = [...target, ...(chatCollections[fromChatId] ?? []).filter((collection) => !held.has(collection.id))];
      revise(fromChatId);
      revise(toChatId);
      set((state) => ({ chatCollections: { ...state.chatCollections, [fromChatId]: [], [toChatId]: moved } }));
      return moved;
    },

    listChatCollections: async (chatId) => {
      // The comparison with false matters: a chat never read has undefined here and goes on to the
      // database.
      if (chatId === TEMP_CHAT_ID || get().changes[chatId] === false) return get().chatCollections[chatId] ?? [];
      // Noted before the await, so that the check after it sees every change made while the rows
      // were on their way.
      const revision = revisions.get(chatId);
      const rows = (await database().all({
        sql:
          `SELECT c.id, c.name, c.updatedAt, c.createdAt, ${NUM_OF_FILES} FROM knowledge_collections c ` +
          'WHERE c.id IN (SELECT collectionId FROM chat_knowledge_rels WHERE chatId = ?) ORDER BY c.updatedAt DESC',
        params: [chatId],
      })) as unknown as ChatCollection[];
      // A dropped read leaves changes as it was, so the next call reads again.
      if (revisions.get(chatId) !== revision) {
        debug('the list of chat %s changed while it was read; the read is dropped', chatId);
        return get().chatCollections[chatId] ?? [];
      }
      set((state) => ({ changes: { ...state.changes, [chatId]: false }, chatCollections: { ...state.chatCollections, [chatId]: rows } }));
      return rows;
    },

    setChatCollections: async (chatId, collections) => {
      let written = true;
      if (chatId !== TEMP_CHAT_ID) {
        // An empty list has no rows to insert, so a single DELETE does. Otherwise DELETE and
        // INSERT share a transaction, so the old links go only together with the arrival of the
        // new ones.
        written =
          collections.length === 0
            ? await database().run({ sql: 'DELETE FROM chat_knowledge_rels WHERE chatId = ?', params: [chatId] })
            : await database().transaction([
                { sql: 'DELETE FROM chat_knowledge_rels WHERE chatId = ?', params: [chatId] },
                {
                  sql: 'INSERT INTO chat_knowledge_rels (id, chatId, collectionId) VALUES (?, ?, ?)',
                  params: collections.map((collection) => [typeid(ID_PREFIX.chatKnowledgeRel).toString(), chatId, collection.id]),
                },
              ]);
      }
      if (written !== true) return false;
      setList(chatId, [...collections]);
      return true;
    },

    removeChatCollection: async (chatId, collectionId) => {
      const written = chatId === TEMP_CHAT_ID || (await database().run({ sql: 'DELETE FROM chat_knowledge_rels WHERE chatId = ? AND collectionId = ?', params: [chatId, collectionId] }));
      if (written !== true) return false;
      // The list is taken from the state after the deletion was awaited, so changes made in the
      // meantime are kept.
      setList(
        chatId,
        (get().chatCollections[chatId] ?? []).filter((collection) => collection.id !== collectionId),
      );
      return true;
    },
  };
});

export default useChatKnowledgeStore;
