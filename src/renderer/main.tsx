import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';

// The browser tests' own page, only when the main process runs its test services.
const testPage = 'velkTest' in window ? new URLSearchParams(location.search).get('test-page') : null;

const root = document.getElementById('root');
if (root && testPage === 'engine') {
  void import('./testing/EngineTestPage').then(({ mountEngineTestPage }) => mountEngineTestPage(root));
} else if (root && testPage === 'chat-turn') {
  void import('./testing/ChatTurnTestPage').then(({ mountChatTurnTestPage }) => mountChatTurnTestPage(root));
} else if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
