// Draws the context menus the main process describes, at the pointer, in place of a native menu. A choice is
// sent back; Escape, a click elsewhere or losing focus closes the menu and sends nothing.
import type { IContextMenu } from '../../types/shell';
import type { PreloadInstaller } from './context';

/**
 * On each page:show-context-menu message the installer closes the menu still open, if there is
 * one, and has drawMenu build a new one inside a shadow root, where this sheet applies. The
 * installer holds only the current menu's dismiss function. Every way of closing runs through
 * dismiss, which undoes the listeners and the host element and then clears that handle through the
 * closed callback.
 */
const STYLE = `
:host { all: initial; }
.menu { position: fixed; z-index: 2147483647; min-width: 160px; padding: 4px; margin: 0; list-style: none;
  background: #fff; color: #242424; border: 1px solid rgba(0,0,0,.12); border-radius: 6px;
  box-shadow: 0 8px 24px rgba(0,0,0,.18); font: 13px/1.4 system-ui, sans-serif; outline: none; }
.item { display: block; width: 100%; padding: 6px 12px; border: 0; border-radius: 4px; background: none;
  color: inherit; font: inherit; text-align: left; cursor: default; }
.item:hover, .item:focus { background: rgba(0,0,0,.07); outline: none; }
@media (prefers-color-scheme: dark) {
  .menu { background: #2b2b2b; color: #f0f0f0; border-color: rgba(255,255,255,.14); }
  .item:hover, .item:focus { background: rgba(255,255,255,.1); }
}`;

export const installContextMenu: PreloadInstaller = ({ ipc }) => {
  let close: (() => void) | undefined;
  ipc.on('page:show-context-menu', (...args: unknown[]) => {
    const [menu] = args as [IContextMenu];
    // The old menu goes first because its closed callback clears the shared handle; run after the
    // assignment below, it would erase the new menu's handle.
    close?.();
    close = drawMenu(menu, (command) => ipc.send('page:context-menu-chosen', menu.id, command), () => {
      close = undefined;
    });
  });
};

function drawMenu(menu: IContextMenu, choose: (command: string) => void, closed: () => void): () => void {
  const host = document.createElement('div');
  host.dataset.velkContextMenu = '';
  const shadow = host.attachShadow({ mode: 'open' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLE);
  shadow.adoptedStyleSheets = [sheet];
  const list = document.createElement('div');
  list.className = 'menu';
  list.setAttribute('role', 'menu');
  // Makes the list focusable from script while keeping it out of the Tab order.
  list.tabIndex = -1;
  const buttons = menu.items.map((item) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'item';
    button.setAttribute('role', 'menuitem');
    button.dataset.command = item.command;
    button.textContent = item.label;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      dismiss();
      choose(item.command);
    });
    return button;
  });
  list.append(...buttons);
  shadow.append(list);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    // The index is -1 while the list itself has focus, so ArrowDown then lands on item 0. Adding
    // the length keeps the remainder from going negative: with three items, ArrowUp from 0 gives
    // (0 - 1 + 3) % 3 = 2, and ArrowDown from 2 gives 0. With no items the index is NaN and
    // nothing is focused.
    const at = buttons.indexOf(shadow.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };
  const onPointer = (event: Event) => {
    if (!event.composedPath().includes(host)) dismiss();
  };
  let done = false;
  function dismiss(): void {
    // Makes repeated calls harmless: a late call from a menu already closed must not run closed
    // again and clear a newer menu's handle.
    if (done) return;
    done = true;
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('pointerdown', onPointer, true);
    window.removeEventListener('blur', dismiss);
    window.removeEventListener('resize', dismiss);
    host.remove();
    closed();
  }
  // Capturing on the document lets the menu see keys and presses before handlers on inner elements
  // can stop them.
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointerdown', onPointer, true);
  window.addEventListener('blur', dismiss);
  window.addEventListener('resize', dismiss);

  document.documentElement.append(host);
  // Kept inside the window: a menu opened near the right or bottom edge opens towards the pointer's other side.
  const { width, height } = list.getBoundingClientRect();
  // With the pointer at 1150, a width of 160 and a window of 1200, 1310 overflows, so the menu
  // starts at 990. The floor of 0 keeps its left edge visible when neither side has room.
  const left = menu.x + width > window.innerWidth ? Math.max(0, menu.x - width) : menu.x;
  const top = menu.y + height > window.innerHeight ? Math.max(0, menu.y - height) : menu.y;
  list.style.left = `${left}px`;
  list.style.top = `${top}px`;
  list.focus();
  return dismiss;
}
