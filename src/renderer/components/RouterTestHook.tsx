// The page has no address bar; under the main process's test services (the bridge script then puts
// `velkTest` on the window) the browser tests move the router and read its path through this hook.
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

export function RouterTestHook() {
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    const hooks = (window as { velkTest?: Record<string, unknown> }).velkTest;
    if (!hooks) return;
    // Every path shown, in order: a screen that moves straight on (the sign-in screen of a signed-in user) is
    // seen to have been reached even when the next one follows before anyone reads the path.
    const visited = Array.isArray(hooks.visited) ? (hooks.visited as string[]) : [];
    visited.push(location.pathname);
    Object.assign(hooks, { navigate: (path: string) => navigate(path), path: () => location.pathname, visited });
  }, [navigate, location]);
  return null;
}
