// The route table: every screen of the application, each inside an error boundary and a suspension
// boundary. A path that matches no route draws nothing here; the rest of the frame stays.
import { lazy, type ComponentType } from 'react';
import { Route, Routes as RouterRoutes } from 'react-router-dom';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { RouteSuspense } from './RouteSuspense';
import { Chat } from '../../../pages/chat';

// Only the chat, the screen the window opens on, is in the first bundle: the others, and what only they
// use, are fetched when first shown, so the page evaluates less before its first frame.
const Providers = lazy(() => import('../../../pages/providers').then((module) => ({ default: module.Providers })));
const Settings = lazy(() => import('../../../pages/settings').then((module) => ({ default: module.Settings })));
const Usage = lazy(() => import('../../../pages/usage').then((module) => ({ default: module.Usage })));
const Knowledge = lazy(() => import('../../../pages/knowledge').then((module) => ({ default: module.Knowledge })));
const CollectionForm = lazy(() => import('../../../pages/knowledge/CollectionForm').then((module) => ({ default: module.CollectionForm })));
const KnowledgeFiles = lazy(() => import('../../../pages/knowledge-files').then((module) => ({ default: module.KnowledgeFiles })));
const Tools = lazy(() => import('../../../pages/tool').then((module) => ({ default: module.Tools })));
const Bookmarks = lazy(() => import('../../../pages/bookmark').then((module) => ({ default: module.Bookmarks })));
const Bookmark = lazy(() => import('../../../pages/bookmark/Bookmark').then((module) => ({ default: module.Bookmark })));
const Prompts = lazy(() => import('../../../pages/prompt').then((module) => ({ default: module.Prompts })));
const Account = lazy(() => import('../../../pages/user/Account').then((module) => ({ default: module.Account })));
const Login = lazy(() => import('../../../pages/user/Login').then((module) => ({ default: module.Login })));
const Register = lazy(() => import('../../../pages/user/Register').then((module) => ({ default: module.Register })));
const Loader = lazy(() => import('../../../apps/Loader').then((module) => ({ default: module.Loader })));
const PromptForm = lazy(() => import('../../../pages/prompt/Form').then((module) => ({ default: module.Form })));

/** The tool page's install dialog, which the frame's deep-link installer opens over any screen. */
export const ToolInstallDialog = lazy(() => import('../../../pages/tool/InstallDialog').then((module) => ({ default: module.ToolInstallDialog })));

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
