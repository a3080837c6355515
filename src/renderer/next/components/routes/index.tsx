// The route table: every screen of the application, each inside an error boundary and a suspension
// boundary. A path that matches no route draws nothing here; the rest of the frame stays.
import type { ComponentType } from 'react';
import { Route, Routes as RouterRoutes } from 'react-router-dom';
import { Loader } from '../../../apps/Loader';
import { Providers } from '../../../pages/providers';
import { Settings } from '../../../pages/settings';
import { Usage } from '../../../pages/usage';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { RouteSuspense } from './RouteSuspense';
import { Chat } from '../../../pages/chat';
import { Knowledge } from '../../../pages/knowledge';
import { CollectionForm } from '../../../pages/knowledge/CollectionForm';
import { KnowledgeFiles } from '../../../pages/knowledge-files';
import { Tools } from '../../../pages/tool';
import { Bookmarks } from '../../../pages/bookmark';
import { Bookmark } from '../../../pages/bookmark/Bookmark';
import { Prompts } from '../../../pages/prompt';
import { Form as PromptForm } from '../../../pages/prompt/Form';
import { Account } from '../../../pages/user/Account';
import { Login } from '../../../pages/user/Login';
import { Register } from '../../../pages/user/Register';

function wrapped(Screen: ComponentType) {
  return (
    <RouteErrorBoundary>
      <RouteSuspense>
        <Screen />
      </RouteSuspense>
    </RouteErrorBoundary>
  );
}

/** Path and screen of every route, in the table's order. */
export const ROUTES: ReadonlyArray<{ path: string; screen: ComponentType; index?: boolean }> = [
  { path: '/', screen: Chat, index: true },
  { path: '/chats/:id?/:anchor?', screen: Chat },
  { path: '/knowledge', screen: Knowledge },
  { path: '/knowledge-files/:id', screen: KnowledgeFiles },
  { path: '/knowledge/collection-form/:id?', screen: CollectionForm },
  { path: '/tool', screen: Tools },
  { path: '/apps/:key', screen: Loader },
  { path: '/bookmarks', screen: Bookmarks },
  { path: '/bookmarks/:id', screen: Bookmark },
  { path: '/user/login', screen: Login },
  { path: '/user/register', screen: Register },
  { path: '/user/account', screen: Account },
  { path: '/usage', screen: Usage },
  { path: '/prompts', screen: Prompts },
  { path: '/prompts/form/:id?', screen: PromptForm },
  { path: '/settings', screen: Settings },
  { path: '/providers', screen: Providers },
];

export function Routes() {
  return (
    <RouterRoutes>
      {ROUTES.map(({ path, screen, index }) =>
        index ? <Route key="index" index element={wrapped(screen)} /> : <Route key={path} path={path} element={wrapped(screen)} />,
      )}
    </RouterRoutes>
  );
}

export default Routes;
