// View flags of the frame: the theme as self-drawing components see it, the sidebar and the Inspector pane.
import { create } from 'zustand';

/**
 * Holds the view state of the frame and keeps three of its flags in local storage, from which they
 * are read once, when the store is created. Each toggle works out the new flag, stores it, reports
 * the use and then returns the new state. Theme and folder editing live in memory only, so a new
 * start begins with the light theme and no editing.
 */
export type Theme = 'light' | 'dark';

export type PaletteName = 'success' | 'warning' | 'error' | 'info';

const PALETTE: Record<PaletteName, Record<Theme, string>> = {
  success: { light: '#3d7d3f', dark: '#64b75d' },
  warning: { light: '#d98926', dark: '#e6a52a' },
  error: { light: '#c6474e', dark: '#de5d43' },
  info: { light: '#6e747d', dark: '#e7edf2' },
};

const SIDEBAR_HIDDEN = 'sidebar-hidden';
const SIDEBAR_COLLAPSED = 'sidebar-collapsed';
const CHAT_SIDEBAR_SHOW = 'chat-sidebar-show';

export interface IAppearanceStore {
  theme: Theme;
  sidebar: { hidden: boolean; collapsed: boolean; folderEditing: boolean };
  chatSidebar: { show: boolean };
  setTheme: (theme: Theme) => void;
  toggleSidebarCollapsed: () => void;
  toggleSidebarVisibility: () => void;
  toggleChatSidebarVisibility: () => void;
  getPalette: (name: string) => string | undefined;
  setFolderEditing: (editing: boolean) => void;
}

/**
 * A missing key gives null and so reads as false, as does any text other than `true`.
 */
const readFlag = (key: string) => window.localStorage.getItem(key) === 'true';

/** Usage events are reported without waiting; a failed report is of no concern to the view. */
function reportUsage(app: string) {
  // Both ways of failing are covered: the `try` catches a missing handler or a throw from the
  // call, and the `catch` on the promise takes a later rejection. `Promise.resolve` lets a plain
  // return value pass too. An error escaping here would abort the toggle before its state is set.
  try {
    Promise.resolve(window.serviceHandler.ingestEvent([{ app }])).catch(() => undefined);
  } catch {
    // the bridge may be gone while the page closes
  }
}

export const useAppearanceStore = create<IAppearanceStore>()((set, get) => ({
  theme: 'light',
  sidebar: { hidden: readFlag(SIDEBAR_HIDDEN), collapsed: readFlag(SIDEBAR_COLLAPSED), folderEditing: false },
  chatSidebar: { show: readFlag(CHAT_SIDEBAR_SHOW) },

  setTheme: (theme) => {
    // The second argument sets or removes the class outright, so setting the same theme twice does
    // not flip it.
    document.documentElement.classList.toggle('dark', theme === 'dark');
    set({ theme });
  },

  toggleSidebarCollapsed: () =>
    set((state) => {
      const collapsed = !state.sidebar.collapsed;
      window.localStorage.setItem(SIDEBAR_COLLAPSED, String(collapsed));
      reportUsage('toggle-sidebar-collapsed');
      // Showing the sidebar here changes memory only: a stored `true` for hidden stays and applies
      // again at the next start.
      return { sidebar: { hidden: false, collapsed, folderEditing: false } };
    }),

  toggleSidebarVisibility: () =>
    set((state) => {
      const hidden = !state.sidebar.hidden;
      window.localStorage.setItem(SIDEBAR_HIDDEN, String(hidden));
      reportUsage('toggle-sidebar-visibility');
      // Likewise `collapsed` is reset in memory while its stored text is kept.
      return { sidebar: { hidden, collapsed: false, folderEditing: false } };
    }),

  toggleChatSidebarVisibility: () =>
    set((state) => {
      const show = !state.chatSidebar.show;
      window.localStorage.setItem(CHAT_SIDEBAR_SHOW, String(show));
      reportUsage('toggle-chat-sidebar-visibility');
      return { chatSidebar: { show } };
    }),

  getPalette: (name) => {
    // The own-property check keeps inherited names such as `toString` from being taken for a
    // colour.
    const colours = Object.hasOwn(PALETTE, name) ? PALETTE[name as PaletteName] : undefined;
    return colours?.[get().theme === 'dark' ? 'dark' : 'light'];
  },

  // The spread carries the other two flags over, since `set` merges only the top level and would
  // otherwise lose them.
  setFolderEditing: (editing) => set((state) => ({ sidebar: { ...state.sidebar, folderEditing: editing } })),
}));

export default useAppearanceStore;
