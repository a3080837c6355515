// Context menus: the bridge script draws the menu the main process describes; the main process checks the
// choice against the menu it sent and reports the command as the context-menu command message.
import { randomUUID } from 'node:crypto';
import type { ContextMenuType, IContextMenuItem, IContextMenuRequest, IContextMenuTarget } from '../../../types/shell';
import type { ICallContext, IConnection } from '../../bridge/registry';

export const CONTEXT_MENUS: Record<ContextMenuType, IContextMenuItem[]> = {
  chat: [
    { command: 'rename-chat', label: 'Rename' },
    { command: 'delete-chat', label: 'Delete' },
  ],
  'chat-folder': [
    { command: 'rename-chat-folder', label: 'Rename' },
    { command: 'folder-chat-settings', label: 'Settings' },
    { command: 'delete-chat-folder', label: 'Delete' },
  ],
};

interface IOpenMenu {
  id: string;
  target: IContextMenuTarget;
  commands: Set<string>;
}

export class ContextMenus {
  /** At most one open menu per page: a new one replaces the last. */
  private readonly open = new WeakMap<IConnection, IOpenMenu>();

  show(context: ICallContext, request: IContextMenuRequest): void {
    if (!request || typeof request !== 'object') return;
    const items = CONTEXT_MENUS[request.type];
    if (!items || !Object.hasOwn(CONTEXT_MENUS, request.type) || typeof request.targetId !== 'string') return;
    const x = Number.isFinite(request.x) ? Math.max(0, request.x) : 0;
    const y = Number.isFinite(request.y) ? Math.max(0, request.y) : 0;
    const menu: IOpenMenu = { id: randomUUID(), target: { type: request.type, id: request.targetId }, commands: new Set(items.map((item) => item.command)) };
    this.open.set(context.connection, menu);
    context.connection.push('page:show-context-menu', { id: menu.id, x, y, items });
  }

  chosen(context: ICallContext, menuId: string, command: string): void {
    const menu = this.open.get(context.connection);
    if (!menu || menu.id !== menuId || !menu.commands.has(command)) return;
    this.open.delete(context.connection);
    context.connection.push('context-menu-command', command, menu.target);
  }
}
