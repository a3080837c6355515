// The chat store's folders: listed, created, renamed, deleted, opened and selected, with the settings they give their chats.
import { TEMP_CHAT_ID } from '../../consts';
import { ID_PREFIX, type IChatFolder } from '../../types/records';
import { insertStatement, updateStatement } from '../useChatStore.sql';
import { ANY_CHAT, countMessageChange, database, now, newId, notBlank, isNumber, blankToNull, succeeded, FOLDER_COLUMNS, shallowEqual, DEFAULT_FOLDER_NAME } from './chatStoreShared';
import type { ChatStoreSlice, IFolderSlice, IFolderSettings } from './chatStoreTypes';

/**
 * Keeps the folders held in memory in step with the `folders` table. Actions that write to the
 * database run their SQL first and touch the state only once it succeeded, so a failed write
 * leaves memory as it was; `updateFolder` answers such a failure with false, the others throw.
 * `folders` maps ids to records while `folder` holds the selected record on its own, so an action
 * that changes a record has to bring both along. Deleting a folder and applying its settings also
 * reach into the chats, which another slice owns.
 */
export const createFolderSlice: ChatStoreSlice<IFolderSlice> = (set, get) => ({
  folders: {},
  openFolders: [],
  folder: null,

  // Names are ordered without regard to case, and the second sort key settles the order of names
  // that differ only in case.
  fetchFolder: async (limit = 100) => {
    const rows = await database().all({
      sql: `SELECT ${FOLDER_COLUMNS} FROM folders ORDER BY name COLLATE NOCASE ASC, name ASC LIMIT ?`,
      params: [limit],
    });
    const folders: Record<string, IChatFolder> = {};
    for (const row of rows) folders[row.id as string] = row as unknown as IChatFolder;
    // This replaces the whole map, so folders that `fetchFoldersOf` added beyond `limit` drop out
    // and have to be asked for again afterwards. The selected `folder` is not touched.
    set({ folders });
    return get().folders;
  },

  fetchFoldersOf: async (ids) => {
    // Repeated ids and folders already loaded are left out: with `a` loaded, `['a', 'b', 'b']`
    // asks for `b` alone.
    const wanted = [...new Set(ids)].filter((id) => !get().folders[id]);
    if (wanted.length === 0) return get().folders;
    // One placeholder is written per id, so two ids give `IN (?, ?)`. An id without a row simply
    // adds nothing to the map.
    const rows = await database().all({ sql: `SELECT ${FOLDER_COLUMNS} FROM folders WHERE id IN (${wanted.map(() => '?').join(', ')})`, params: wanted });
    set((state) => {
      for (const row of rows) state.folders[row.id as string] = row as unknown as IChatFolder;
    });
    return get().folders;
  },

  createFolder: async (name) => {
    const folder = { id: newId(ID_PREFIX.folder), name: notBlank(name) ? name : DEFAULT_FOLDER_NAME, createdAt: now() };
    if (!succeeded(await database().run(insertStatement('folders', folder)))) throw new Error('Write the folder into database failed');
    // `isNew` is put on after the insert, so it exists in memory only and is not part of the row
    // written.
    const created: IChatFolder = { ...folder, isNew: true };
    set((state) => {
      state.folders[folder.id] = created;
    });
    return created;
  },

  // The messages go before the chats because their statement finds them through the chats'
  // `folderId`; with the chats deleted first, the subquery would match nothing and the messages
  // would stay.
  deleteFolder: async (id) => {
    // One transaction: a folder is never gone while its chats and their messages stay behind.
    const deleted = await database().transaction([
      { sql: 'DELETE FROM folders WHERE id = ?', params: [id] },
      { sql: 'DELETE FROM messages WHERE chatId IN (SELECT id FROM chats WHERE folderId = ?)', params: [id] },
      { sql: 'DELETE FROM chats WHERE folderId = ?', params: [id] },
    ]);
    if (!succeeded(deleted)) throw new Error('Delete folder failed');
    set((state) => {
      // Which chats went with it is not looked up: every chat's messages count as changed.
      countMessageChange(state, ANY_CHAT);
      delete state.folders[id];
      state.chats = state.chats.filter((chat) => chat.folderId !== id);
      if (state.folder?.id === id) state.folder = null;
    });
    return true;
  },

  // Blank texts and values that are not numbers are skipped, not written, so this action cannot
  // clear a field: `{ id, name: '', temperature: 0.5 }` changes the temperature alone. Without a
  // usable id or a statement to run, it returns false before any write.
  updateFolder: async (folder) => {
    const { id } = folder;
    const fields: Partial<IChatFolder> = {};
    for (const key of ['name', 'provider', 'model', 'systemMessage'] as const) if (notBlank(folder[key])) fields[key] = folder[key];
    for (const key of ['temperature', 'maxTokens', 'maxCtxMessages'] as const) if (isNumber(folder[key])) fields[key] = folder[key];
    const statement = notBlank(id) ? updateStatement('folders', fields, id) : undefined;
    if (!id || !statement) return false;
    if (!succeeded(await database().run(statement))) return false;
    set((state) => {
      // A folder that is not loaded gets a record made of its id and the changed fields only.
      const merged = { ...(state.folders[id] ?? { id }), ...fields } as IChatFolder;
      state.folders[id] = merged;
      if (state.folder?.id === id) state.folder = merged;
    });
    return true;
  },

  applyFolderSettings: async (id, settings) => {
    const fields: Partial<IChatFolder> = { temperature: settings.temperature };
    // A blank provider, model or system message leaves the folder's own in place; its chats take them as given.
    for (const key of ['provider', 'model', 'systemMessage'] as const) if (notBlank(settings[key])) fields[key] = settings[key];
    const folderUpdate = updateStatement('folders', fields, id);
    if (!folderUpdate) throw new Error('Update folder failed');
    // Folder and chats differ here on purpose: with provider `''` the folder keeps its provider,
    // while the chats' column gets what `blankToNull` makes of it. An empty system message reaches
    // the chats as it is.
    const chatColumns = { provider: blankToNull(settings.provider), model: blankToNull(settings.model), temperature: settings.temperature, systemMessage: settings.systemMessage };
    const applied = await database().transaction([
      { sql: folderUpdate.sql, params: folderUpdate.params ?? [] },
      { sql: 'UPDATE chats SET provider = ?, model = ?, temperature = ?, systemMessage = ? WHERE folderId = ?', params: [chatColumns.provider, chatColumns.model, chatColumns.temperature, chatColumns.systemMessage, id] },
    ]);
    if (!succeeded(applied)) throw new Error('Update folder failed');
    set((state) => {
      const merged = { ...(state.folders[id] ?? { id }), ...fields } as IChatFolder;
      state.folders[id] = merged;
      if (state.folder?.id === id) state.folder = merged;
      // The same values as in the UPDATE are laid over the listed chats, so the list matches the
      // rows without a reload.
      for (const chat of state.chats) if (chat.folderId === id) Object.assign(chat, chatColumns);
      // The current chat is held apart from the list and needs its own update. The unsaved chat is
      // passed over, as the UPDATE reaches stored chats only.
      if (state.chat.folderId === id && state.chat.id !== TEMP_CHAT_ID) Object.assign(state.chat, chatColumns);
    });
  },

  selectFolder: (id) => {
    const { folders, folder } = get();
    // An id that is not among the loaded folders deselects, just as null or no id does.
    const next = id ? (folders[id] ?? null) : null;
    // Re-selecting an unchanged folder keeps the very record, so nothing watching `folder` sees a change.
    if (next === folder || (next && folder && shallowEqual(next, folder))) return;
    set({ folder: next });
  },

  markFolderAsOld: (id) =>
    set((state) => {
      const folder = state.folders[id];
      if (!folder) return;
      folder.isNew = false;
      // The selected record may be another object than the one in the map, so the flag is cleared
      // on both; the database is not involved.
      if (state.folder?.id === id) state.folder.isNew = false;
    }),

  setOpenFolders: (ids) => set({ openFolders: [...ids] }),

  openFolder: (id) =>
    set((state) => {
      if (!state.openFolders.includes(id)) state.openFolders.push(id);
    }),

  getCurFolderSettings: () => {
    const { folder, folders } = get();
    if (!folder) return { folderId: null };
    // The record in the map is preferred; the selected one serves when a newer `fetchFolder` has
    // left that folder out of the map.
    const record = folders[folder.id] ?? folder;
    const settings: IFolderSettings = { folderId: folder.id };
    // A setting the folder lacks is left out of the result instead of being given as undefined or
    // blank, so spreading the result over defaults does not wipe them.
    if (notBlank(record.provider)) settings.provider = record.provider;
    if (notBlank(record.model)) settings.model = record.model;
    if (notBlank(record.systemMessage)) settings.systemMessage = record.systemMessage;
    if (isNumber(record.temperature)) settings.temperature = record.temperature;
    return settings;
  },
});
