// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Checks the appearance store through its public state, with jsdom supplying local storage and the
 * document, and a mock standing in for the usage report. Each test loads a fresh copy of the store
 * after putting the stored flags in place, because those are read once at creation. Loading it a
 * second time within a test plays a restart: local storage carries over, while everything held
 * only in memory starts anew.
 */
type Store = typeof import('./useAppearanceStore').useAppearanceStore;

const ingestEvent = vi.fn();

/** Loads the store afresh, as a restart of the renderer does: it reads its flags once, when created. */
async function load(): Promise<Store> {
  // Without this reset the import would hand back the cached module, whose store has already read
  // its flags, and no restart would be seen.
  vi.resetModules();
  return (await import('./useAppearanceStore')).useAppearanceStore;
}

beforeEach(() => {
  // Resetting modules clears neither local storage nor the class on the root element, so both are
  // emptied here to keep one test's flags and dark mark out of the next.
  window.localStorage.clear();
  document.documentElement.className = '';
  ingestEvent.mockReset();
  // `mockReset` also drops the implementation a test has set, so the resolving default is put back
  // after it.
  ingestEvent.mockResolvedValue(undefined);
  (window as unknown as { serviceHandler: unknown }).serviceHandler = { ingestEvent };
});

describe('view flags', () => {
  // Only the exact text `true` counts as set; other casing, `1` and a missing key all read as
  // false.
  it.each([
    { text: 'true', flag: true },
    { text: 'false', flag: false },
    { text: 'TRUE', flag: false },
    { text: '1', flag: false },
    { text: null, flag: false },
  ])('read the stored text $text as $flag', async ({ text, flag }) => {
    // For the null case nothing is written, which leaves the keys missing instead of storing the
    // text `null`.
    for (const key of ['sidebar-hidden', 'sidebar-collapsed', 'chat-sidebar-show']) if (text !== null) window.localStorage.setItem(key, text);
    const { sidebar, chatSidebar, theme } = (await load()).getState();
    expect(sidebar).toEqual({ hidden: flag, collapsed: flag, folderEditing: false });
    expect(chatSidebar.show).toBe(flag);
    expect(theme).toBe('light');
  });

  // In memory each toggle forces the other flag to false, but it leaves that flag's stored text
  // alone. Starting with hidden stored as `true`, a collapse toggle gives hidden false and
  // collapsed true now, and both true after a restart.
  it.each([
    { action: 'toggleSidebarCollapsed', start: 'sidebar-hidden', written: 'sidebar-collapsed', event: 'toggle-sidebar-collapsed', after: { hidden: false, collapsed: true } },
    { action: 'toggleSidebarVisibility', start: 'sidebar-collapsed', written: 'sidebar-hidden', event: 'toggle-sidebar-visibility', after: { hidden: true, collapsed: false } },
  ] as const)('$action writes only its own flag, so both read true at the next start', async ({ action, start, written, event, after }) => {
    window.localStorage.setItem(start, 'true');
    const store = await load();
    // Folder editing is switched on so that the report can tell whether the state was replaced
    // yet: the toggle ends with it false.
    store.getState().setFolderEditing(true);
    // local storage first, then the report, then the state
    const seenByReport: unknown[] = [];
    ingestEvent.mockImplementation(() => {
      seenByReport.push({ stored: window.localStorage.getItem(written), folderEditing: store.getState().sidebar.folderEditing });
      return Promise.resolve();
    });

    store.getState()[action]();
    expect(store.getState().sidebar).toEqual({ ...after, folderEditing: false });
    expect(ingestEvent).toHaveBeenCalledExactlyOnceWith([{ app: event }]);
    // The new flag was already stored while `folderEditing` still had its old value, which fixes
    // the order of storage, report and state.
    expect(seenByReport).toEqual([{ stored: 'true', folderEditing: true }]);
    expect(window.localStorage.getItem(start)).toBe('true');

    const restarted = (await load()).getState().sidebar;
    expect(restarted).toEqual({ hidden: true, collapsed: true, folderEditing: false });
  });

  it('toggles the Inspector pane and remembers it', async () => {
    const store = await load();
    store.getState().toggleChatSidebarVisibility();
    expect(store.getState().chatSidebar.show).toBe(true);
    expect(window.localStorage.getItem('chat-sidebar-show')).toBe('true');
    store.getState().toggleChatSidebarVisibility();
    // Switching off writes the text `false`; the key is not removed.
    expect(window.localStorage.getItem('chat-sidebar-show')).toBe('false');
    expect(ingestEvent).toHaveBeenCalledTimes(2);
    expect(ingestEvent).toHaveBeenLastCalledWith([{ app: 'toggle-chat-sidebar-visibility' }]);
    expect((await load()).getState().chatSidebar.show).toBe(false);
  });

  it('keeps the sidebar flags while a folder name is edited', async () => {
    window.localStorage.setItem('sidebar-collapsed', 'true');
    const store = await load();
    store.getState().setFolderEditing(true);
    expect(store.getState().sidebar).toEqual({ hidden: false, collapsed: true, folderEditing: true });
    store.getState().setFolderEditing(false);
    expect(store.getState().sidebar.folderEditing).toBe(false);
    // Editing a folder name is neither a toggle nor a stored flag, so no usage event goes out.
    expect(ingestEvent).not.toHaveBeenCalled();
  });

  // The two cases fail in different ways: a rejected promise arrives later, while a throw comes
  // straight out of the call, in the middle of the state update.
  it.each([
    { case: 'rejects', report: () => Promise.reject(new Error('bridge down')) },
    { case: 'throws', report: () => { throw new Error('bridge gone'); } },
  ])('toggles even when the usage report $case', async ({ report }) => {
    const store = await load();
    ingestEvent.mockImplementation(report);
    store.getState().toggleSidebarVisibility();
    // Waiting for a timer lets pending promise callbacks run first, so a rejection left unhandled
    // has the chance to surface within this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().sidebar.hidden).toBe(true);
    expect(window.localStorage.getItem('sidebar-hidden')).toBe('true');
  });
});

describe('theme and palette', () => {
  // The colours are spelled out again here, so a changed value in the store's table makes the test
  // fail.
  const palette = [
    { name: 'success', light: '#3d7d3f', dark: '#64b75d' },
    { name: 'warning', light: '#d98926', dark: '#e6a52a' },
    { name: 'error', light: '#c6474e', dark: '#de5d43' },
    { name: 'info', light: '#6e747d', dark: '#e7edf2' },
  ];

  it('gives each colour of the current theme and marks the document for the dark theme', async () => {
    const store = await load();
    for (const { name, light } of palette) expect(store.getState().getPalette(name)).toBe(light);
    store.getState().setTheme('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    for (const { name, dark } of palette) expect(store.getState().getPalette(name)).toBe(dark);
    store.getState().setTheme('light');
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(store.getState().getPalette('error')).toBe('#c6474e');
  });

  // `toString` and `constructor` are inherited by every plain object, so a bare lookup in the
  // table would return a function for them.
  it.each(['danger', '', 'toString', 'constructor'])('gives no colour for %j', async (name) => {
    expect((await load()).getState().getPalette(name)).toBeUndefined();
  });
});
