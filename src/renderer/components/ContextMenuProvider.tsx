// Routes the commands of the context menus the main process draws to the component that asked for the menu.
// Each target (a chat entry, a folder) registers a handler under its type and id; a command for a key with
// no handler (its owner was removed while the menu was open) only leaves a warning.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { ContextMenuType, IContextMenuTarget } from '../../types/shell';

export type ContextMenuHandler = (command: string, target: IContextMenuTarget) => void;

export interface IContextMenuContext {
  registerHandler: (type: ContextMenuType, id: string, handler: ContextMenuHandler) => void;
  unregisterHandler: (type: ContextMenuType, id: string) => void;
}

const keyOf = (type: string, id: string) => `${type}:${id}`;

const ContextMenuContext = createContext<IContextMenuContext>({ registerHandler: () => {}, unregisterHandler: () => {} });

export function ContextMenuProvider({ children }: { children: ReactNode }) {
  // A plain map: registering draws nothing anew.
  const handlers = useRef(new Map<string, ContextMenuHandler>());

  useEffect(() => {
    const remove = window.serviceHandler.messenger.on('context-menu-command', (...args: unknown[]) => {
      const [command, target] = args as [string, IContextMenuTarget];
      const key = keyOf(target?.type, target?.id);
      const handler = handlers.current.get(key);
      if (handler) handler(command, target);
      else console.warn(`No handler found for key: ${key}`);
    });
    console.log('ContextMenuProvider: Listeners registered');
    return () => {
      remove();
      console.log('ContextMenuProvider: Cleaning up listeners');
    };
  }, []);

  const value = useMemo<IContextMenuContext>(
    () => ({
      registerHandler: (type, id, handler) => void handlers.current.set(keyOf(type, id), handler),
      unregisterHandler: (type, id) => void handlers.current.delete(keyOf(type, id)),
    }),
    [],
  );
  return <ContextMenuContext.Provider value={value}>{children}</ContextMenuContext.Provider>;
}

export function useContextMenu(): IContextMenuContext {
  return useContext(ContextMenuContext);
}

/** Asks the main process for the menu of a target at the pointer, in place of the page's own menu. */
export function requestContextMenu(event: { preventDefault(): void; stopPropagation(): void; clientX: number; clientY: number }, type: ContextMenuType, targetId: string): void {
  event.preventDefault();
  event.stopPropagation();
  window.serviceHandler.messenger.sendMessage('show-context-menu', { type, targetId, x: event.clientX, y: event.clientY });
}

export default ContextMenuProvider;
