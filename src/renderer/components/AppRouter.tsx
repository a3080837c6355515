// The window's in-memory router. A move to another screen is a transition: the screen shown stays until the
// next one can be drawn, its code fetched first if need be. A move from one chat to another stays on the chat
// screen, which is always loaded: it is drawn at once, together with what the chat store took for that chat
// in the same step (the list hands it the chat's record as it moves there).
import { startTransition, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
// The history MemoryRouter itself keeps, under the name the library gives it (the version is pinned).
import { Router, UNSAFE_createMemoryHistory as createMemoryHistory, type Location } from 'react-router-dom';
import { openingChat } from './openingChat';

type MemoryHistory = ReturnType<typeof createMemoryHistory>;

const onChatScreen = (location: Location) => location.pathname.startsWith('/chats/');

export function AppRouter({ children }: { children: ReactNode }) {
  const history = useRef<MemoryHistory | null>(null);
  history.current ??= createMemoryHistory({ v5Compat: true });
  const memory = history.current;
  const [shown, setShown] = useState({ action: memory.action, location: memory.location });
  const latest = useRef(shown);
  useLayoutEffect(
    () =>
      memory.listen(({ action, location }) => {
        // A move anywhere but to the chat on its way from the list gives that opening up at once: the screen
        // moved to may still be on its way itself, and the opening must not take the route back meanwhile.
        const opening = openingChat.chatId;
        if (opening && location.pathname !== `/chats/${opening}`) openingChat.cancel();
        const next = { action, location };
        const between = onChatScreen(latest.current.location) && onChatScreen(location);
        latest.current = next;
        if (between) setShown(next);
        else startTransition(() => setShown(next));
      }),
    [memory],
  );
  return (
    <Router location={shown.location} navigationType={shown.action} navigator={memory}>
      {children}
    </Router>
  );
}
