// The root component: the application-wide start steps (the stored cloud sign-in, shortcuts inside text
// fields, the MCP host) and the listeners for the messages the main process pushes.
import { use, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../hooks/useToast';
import { useAuthStore, type IAuthSubscription } from '../stores/useAuthStore';
import { useKnowledgeStore } from '../stores/useKnowledgeStore';
import { useMCPStore } from '../stores/useMCPStore';
import type { IKnowledgeImportFinished } from '../types/documents';
import type { ISignInData } from '../types/shell';
import { ContextMenuProvider } from './components/ContextMenuProvider';
import { FluentApp } from './components/FluentApp';
import { i18nReady } from './i18n';
import { captureException, createLogger, enableDiagnosticChannels, init } from './logging';
import { keyBinder } from './shortcuts/binder';

enableDiagnosticChannels();
const debug = createLogger('velk:App');
void init();

export function App() {
  // The starting language's table is in before the frame is drawn: the frame looks texts up.
  use(i18nReady);
  const { t } = useTranslation();
  const { notifyError } = useToast();
  // The start steps run once; the listeners read the current language's texts when they act.
  const current = useRef({ notifyError, t });
  current.current = { notifyError, t };

  useEffect(() => {
    const { notifyError, t } = { notifyError: (message: string) => current.current.notifyError(message), t: (key: string) => current.current.t(key) };
    keyBinder.setStopInEditable(false);
    // The stored cloud sign-in and the MCP host start once the first frame is on screen: neither changes that
    // frame, and the cloud client's start reads the stored session synchronously. The listeners below are in
    // place before, so no message pushed meanwhile is missed.
    let subscription: IAuthSubscription | undefined;
    const start = () => {
      const auth = useAuthStore.getState();
      auth.load().catch(captureException);
      subscription = auth.onAuthStateChange();
      try {
        window.serviceHandler.mcp.init().catch(() => undefined);
      } catch {
        // Its reply is not waited for; the store stays loading until the servers-loaded message.
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(start, 0)));

    // Sign-in messages are handled one at a time, each after the cloud client's reply to the one before.
    let signIns = Promise.resolve();
    const onSignIn = (data: ISignInData) => {
      signIns = signIns.then(async () => {
        if (!data?.accessToken || !data?.refreshToken) {
          debug('incomplete sign-in link: access token %s, refresh token %s', data?.accessToken ? 'present' : 'missing', data?.refreshToken ? 'present' : 'missing');
          notifyError(t('Auth.Notification.LoginCallbackFailed'));
          return;
        }
        try {
          const reply = await useAuthStore.getState().setSession({ accessToken: data.accessToken, refreshToken: data.refreshToken });
          if (reply.error) notifyError(reply.error.message);
        } catch (error) {
          captureException(error);
          notifyError((error as Error)?.message ?? String(error));
        }
      });
    };
    const onServersLoaded = (names: string[]) => {
      debug('MCP servers loaded: %o', names);
      useMCPStore.getState().loadConfig(true).catch(captureException);
      useMCPStore.getState().updateLoadingState(false);
    };
    const onImportFinished = ({ collectionId, file, numOfChunks }: IKnowledgeImportFinished) => {
      useKnowledgeStore
        .getState()
        .createFile({ id: file.id, collectionId, name: file.name, size: file.size, numOfChunks })
        .catch(captureException);
    };
    const messenger = window.serviceHandler.messenger;
    // Only this frame's own listeners go at clean-up; others of the same messages stay.
    const removals = [messenger.on('mcp-server-loaded', onServersLoaded), messenger.on('sign-in', onSignIn), messenger.on('knowledge-import-success', onImportFinished)];
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      for (const remove of removals) remove();
      subscription?.unsubscribe();
    };
  }, []);

  return (
    <ContextMenuProvider>
      <FluentApp />
    </ContextMenuProvider>
  );
}

export default App;
