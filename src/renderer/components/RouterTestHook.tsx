// The page has no address bar; under the main process's test services (the bridge script then puts
// `velkTest` on the window) the browser tests move the router and read its path through this hook.
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

export function RouterTestHook() {
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    const hooks = (window as { velkTest?: Record<string, unknown> }).velkTest;
    if (hooks) Object.assign(hooks, { navigate: (path: string) => navigate(path), path: () => location.pathname });
  }, [navigate, location]);
  return null;
}
