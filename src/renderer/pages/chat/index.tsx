// The chat screen: the chat of the route with its transcript and editor. It loads the chat and its
// messages, keeps the transcript following streamed text unless the user scrolled up, runs, stops and
// retries chat turns, and lays out the panes.
import { makeStyles } from '@fluentui/react-components';
import { lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router-dom';
import { TEMP_CHAT_ID } from '../../../consts';
import { useNav } from '../../../hooks/useNav';
import { useToast } from '../../../hooks/useToast';
import { useMatchMedia } from '../../../hooks/useWideWindow';
import { useAppearanceStore } from '../../../stores/useAppearanceStore';
import { useChatStore } from '../../../stores/useChatStore';
import { useProviderStore } from '../../../stores/useProviderStore';
import { eventBus } from '../../../utils/bus';
import { debounce } from '../../../utils/debounce';
import { createChatContext } from '../../ChatContext';
import { editorInput } from '../../components/editorField';
import { Empty } from '../../components/Empty';
import { openingChat, useOpeningChat } from '../../components/openingChat';
import { captureException, createLogger } from '../../logging';
import { keyHold } from '../../shortcuts/keyHold';
import { abortTurn, retryInput, submitTurn, type ITurnHost, type TurnInput } from './chatTurn';
import { CitationDialog } from './CitationDialog';
import { Editor } from './Editor';
import { Header, INSPECTOR_QUERY } from './Header';
import { firstBelow, keepInView, type IHold } from './keepInView';
import { useTranscriptChats } from './keptChat';

const NOT_HOLDING: IHold = { settle: () => {}, stop: () => {} };
const debug = createLogger('velk:pages:chat');

// The messages (with the Markdown, formula and code renderers behind them) and the Inspector pane come in
// chunks of their own: the screen's first frame is drawn without them, and the messages, fetched after it
// anyway, are drawn once they are in. Both are asked for in the first idle moment after the screen is shown.
const loadTranscript = () => import('./Messages').then((module) => ({ default: module.Transcript }));
const loadInspector = () => import('./Sidebar/Sidebar').then((module) => ({ default: module.Sidebar }));
const Transcript = lazy(loadTranscript);
const Sidebar = lazy(loadInspector);

const EDITOR_HEIGHT = 200;
const EDITOR_MIN = 180;
const EDITOR_MAX_SHARE = 0.6;
const BOTTOM_SLACK = 50;
const ANCHOR_DELAY_MS = 500;
const PRELOAD_WITHIN_MS = 300;
// The transcript loads the next page of a long chat when its view comes this near to the end of what is loaded.
const EDGE_SLACK = 200;

// The kept transcript of the chat just left: not drawn and of no height, but with its style and layout kept, so
// that showing it again costs little.
const HIDDEN = { contentVisibility: 'hidden' } as const;

/** Where the transcript's view was, and the message at its top then with the distance of its top from the view's. */
interface ISeenView {
  top: number;
  message?: Element;
  offset: number;
}

const offsetIn = (pane: HTMLElement, element: Element, paneTop = pane.getBoundingClientRect().top) => element.getBoundingClientRect().top - paneTop;

function lookAt(pane: HTMLElement): ISeenView {
  const paneTop = pane.getBoundingClientRect().top;
  const messages = pane.querySelector('#messages');
  const message = messages ? firstBelow(messages, paneTop) : undefined;
  return { top: pane.scrollTop, message, offset: message ? offsetIn(pane, message, paneTop) : 0 };
}

const useStyles = makeStyles({
  screen: { display: 'flex', flexDirection: 'row', width: '100%', flexGrow: 1, minHeight: 0 },
  column: { display: 'flex', flexDirection: 'column', flexGrow: 1, minWidth: 0, height: '100%' },
  transcript: { flexGrow: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', paddingInline: '20px', paddingTop: '8px', position: 'relative' },
  divider: {
    flexShrink: 0,
    height: '5px',
    cursor: 'row-resize',
    touchAction: 'none',
    position: 'relative',
    '::after': { content: '""', position: 'absolute', insetInline: 0, top: '2px', height: '1px', backgroundColor: 'var(--color-border)' },
  },
  editorPane: { flexShrink: 0, minHeight: 0 },
  inspector: { flexShrink: 0, width: '22%', minWidth: '180px', maxWidth: '360px', height: '100%' },
});

export function Chat() {
  const styles = useStyles();
  const { t } = useTranslation();
  const params = useParams();
  const navigate = useNav();
  const { notifyError } = useToast();
  const activeChatId = params.id || TEMP_CHAT_ID;
  const anchor = params.anchor;

  // Not the messages themselves: the screen would be drawn again at every piece of a streaming reply.
  const hasMessages = useChatStore((state) => state.messages.length > 0);
  const keyword = useChatStore((state) => state.keywords[activeChatId] ?? '');
  const provider = useChatStore((state) => state.chat.provider);
  const model = useChatStore((state) => state.chat.model);
  const providers = useProviderStore((state) => state.providers);
  const inspectorWanted = useAppearanceStore((state) => state.chatSidebar.show);
  const inspectorFits = useMatchMedia(INSPECTOR_QUERY);
  const inspectorShown = inspectorWanted && inspectorFits;
  const storedChatId = useChatStore((state) => state.chat.id);
  const [loadedFor, setLoadedFor] = useState<string | undefined>(undefined);
  // The editor waits for the route's chat, unless the chat store holds it already (the list put it there as
  // it was clicked): the screen is then drawn for it at once, in one go.
  const isLoading = loadedFor !== activeChatId && (activeChatId === TEMP_CHAT_ID || storedChatId !== activeChatId);
  const [editorHeight, setEditorHeight] = useState(EDITOR_HEIGHT);

  useEffect(() => {
    const load = () => {
      loadTranscript().catch(captureException);
      loadInspector().catch(captureException);
    };
    if (typeof requestIdleCallback !== 'function') return void setTimeout(load, 0);
    const handle = requestIdleCallback(load, { timeout: PRELOAD_WITHIN_MS });
    return () => cancelIdleCallback(handle);
  }, []);

  const ctx = useMemo(() => createChatContext(activeChatId), [activeChatId]);
  const isReady = useMemo(() => ctx.isReady(), [ctx, provider, model, providers]);

  const transcript = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const userScrolling = useRef(false);
  // The transcript stays at its end while what is drawn grows (older messages drawn in idle moments, a reply),
  // until the user scrolls up or the view is taken to a message.
  const stickToEnd = useRef(false);
  const content = useRef<HTMLDivElement>(null);
  const lastScrollTop = useRef(0);
  const activeRef = useRef(activeChatId);
  activeRef.current = activeChatId;
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;

  // Where the view was when it was last looked at, and the message then at its top. Found higher since, short of its
  // end, not because what is drawn got shorter, and with that message lower in the view by about as much, it was
  // moved up by the user: a dragged scroll bar or a search in the page moves it with no wheel or key to tell. The
  // browser moves the view too, as what is above it changes height, but with what is in it: that message stays in
  // place. Looked for at each scroll, and before the view is taken to the end, which may come first.
  const seen = useRef<ISeenView>({ top: 0, offset: 0 });
  const movedUpSince = useRef<() => boolean>(() => false);
  const takeToEnd = (pane: HTMLElement) => {
    if (movedUpSince.current()) return;
    pane.scrollTop = pane.scrollHeight;
    seen.current = lookAt(pane);
  };

  const scrollToBottom = useMemo(
    () =>
      debounce(() => {
        const pane = transcript.current;
        if (pane) takeToEnd(pane);
      }, 100, 300),
    [],
  );

  const handleScroll = useMemo(
    () =>
      debounce(() => {
        const pane = transcript.current;
        if (!pane) return;
        const { scrollTop, scrollHeight, clientHeight } = pane;
        const atBottom = scrollTop + clientHeight >= scrollHeight - BOTTOM_SLACK;
        // Where the view was is out of reach now: what is drawn got shorter and took the view up with it.
        const forced = lastScrollTop.current > scrollHeight - clientHeight;
        if (scrollTop > lastScrollTop.current) {
          if (atBottom) userScrolling.current = false;
          if (atBottom) stickToEnd.current = true;
        } else if (scrollTop < lastScrollTop.current && !atBottom && !forced) {
          userScrolling.current = true;
          stickToEnd.current = false;
          scrollToBottom.cancel();
        }
        lastScrollTop.current = scrollTop;
      }, 300, 500),
    [scrollToBottom],
  );

  // A move up by the user stops the following at once: the debounced scroll watch alone can miss it while
  // streamed text keeps scrolling the transcript down.
  const onUserScrollUp = useCallback(() => {
    userScrolling.current = true;
    stickToEnd.current = false;
    scrollToBottom.cancel();
  }, [scrollToBottom]);
  movedUpSince.current = () => {
    const pane = transcript.current;
    if (!pane) return false;
    const before = seen.current;
    const now = lookAt(pane);
    seen.current = now;
    const { scrollHeight, clientHeight } = pane;
    const up = before.top - now.top;
    // What is drawn got shorter and took the view up with it, by no more than it had to: no move of the user's.
    const forced = before.top - (scrollHeight - clientHeight);
    if (up <= 1 || (forced > 0 && up <= forced + 1) || now.top + clientHeight >= scrollHeight - BOTTOM_SLACK) return false;
    // By the browser, to keep what is in the view in place: the message at its top did not move down with it. With
    // that message gone, another list is drawn, and the view was left where it fell.
    if (!before.message?.isConnected || offsetIn(pane, before.message) - before.offset < up / 2) return false;
    onUserScrollUp();
    return true;
  };
  // A long chat is loaded a page at a time: the view reaching the oldest loaded message loads the page before
  // it, held where it was, and reaching the newest loaded one (after a jump to an older message) the page after.
  const loadingPage = useRef(false);
  const hold = useRef<IHold>(NOT_HOLDING);
  const loadAtEdges = () => {
    const pane = transcript.current;
    const drawn = pane?.querySelector<HTMLElement>('#messages');
    if (!pane || !drawn || loadingPage.current) return;
    // A page placed in front since the last frame counts: the view is where the hold is about to take it.
    hold.current.settle();
    const store = useChatStore.getState();
    const { messages, messageWindow } = store;
    const chatId = activeRef.current;
    const filter = store.keywords[chatId] ?? '';
    let load: Promise<number> | null = null;
    // Only once the oldest loaded message is drawn: until then the transcript still draws what it has.
    if (messageWindow.older && pane.scrollTop <= EDGE_SLACK && messages[0] && document.getElementById(messages[0].id)) {
      hold.current.stop();
      stickToEnd.current = false;
      hold.current = keepInView(pane, drawn, () => {
        const oldest = useChatStore.getState().messages[0];
        return !loadingPage.current && (!oldest || document.getElementById(oldest.id) !== null);
      });
      load = store.fetchOlderMessages(chatId, filter).then((count) => {
        if (count === 0) hold.current.stop();
        return count;
      });
    } else if (messageWindow.newer && pane.scrollTop + pane.clientHeight >= pane.scrollHeight - EDGE_SLACK) {
      load = store.fetchNewerMessages(chatId, filter);
    }
    if (!load) return;
    loadingPage.current = true;
    load
      .catch((error: unknown) => {
        captureException(error);
        notifyError((error as Error).message || String(error));
      })
      .finally(() => {
        loadingPage.current = false;
      });
  };
  const onTranscriptScroll = () => {
    movedUpSince.current();
    handleScroll();
    loadAtEdges();
  };

  // At the top a move up scrolls nothing, so no scroll event asks for the page before: the move itself does.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (event.deltaY >= 0) return;
    onUserScrollUp();
    loadAtEdges();
  };
  const onTranscriptKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!['ArrowUp', 'PageUp', 'Home'].includes(event.key)) return;
    onUserScrollUp();
    loadAtEdges();
  };

  const fetchMessages = useMemo(
    () =>
      debounce((chatId: string, filter: string, around: string | undefined, done: () => void) => {
        useChatStore
          .getState()
          .fetchMessages({ chatId, keyword: filter, around })
          .then(done, (error: unknown) => {
            captureException(error);
            notifyError((error as Error).message || String(error));
          });
      }, 400, 2000),
    [notifyError],
  );

  // The turn reads these when it runs: the route's chat then, not the chat of the render that made it.
  const host = useMemo<ITurnHost>(
    () => ({
      getActiveChatId: () => activeRef.current,
      setActiveChatId: (id) => {
        activeRef.current = id;
        // A list still due for the chat being left (the unsaved one, which the turn has just stored) would
        // replace the list the new message and its reply stream into; the moved route asks for its own.
        fetchMessages.cancel();
      },
      getContext: () => ctxRef.current,
      navigate,
      notifyError: (message) => notifyError(message),
      // The turn takes the view to its end: it stays there while the transcript grows (a reply, older messages
      // drawn above), until the user scrolls up.
      scrollToBottom: () => {
        hold.current.stop();
        userScrolling.current = false;
        stickToEnd.current = true;
        scrollToBottom();
      },
      isUserScrolling: () => userScrolling.current,
    }),
    [navigate, notifyError, scrollToBottom, fetchMessages],
  );

  const onSubmit = useCallback(
    (input: TurnInput, msgId?: string) => {
      const store = useChatStore.getState();
      // A new turn goes after the chat's newest message: a window around an older one gives way to the newest first.
      if (msgId || !store.messageWindow.newer) return void submitTurn(host, input, msgId);
      const chatId = activeRef.current;
      fetchMessages.cancel();
      store
        .fetchMessages({ chatId, keyword: store.keywords[chatId] ?? '' })
        .then(() => submitTurn(host, input))
        .catch((error: unknown) => {
          captureException(error);
          notifyError((error as Error).message || String(error));
        });
    },
    [host, fetchMessages, notifyError],
  );
  const onAbort = useCallback(() => abortTurn(activeRef.current), []);

  // The chat of the route.
  useEffect(() => {
    let current = true;
    // The editor drawn may be this chat's already (the unsaved chat's route moved on to the chat its first turn
    // stored): it is not drawn anew then, and takes the keys held meanwhile once the chat is loaded.
    const editorShowsIt = !isLoading && useChatStore.getState().chat.id === activeChatId;
    // Keys typed until its editor is drawn are the chat's.
    keyHold.hold(activeChatId);
    const load = async () => {
      const store = useChatStore.getState();
      if (activeChatId === TEMP_CHAT_ID) {
        store.initChat(store.folder ? store.getCurFolderSettings() : store.tempStage);
        return;
      }
      const chat = await store.getChat(activeChatId);
      // An id that names no stored chat opens the unsaved chat instead.
      if (!chat && current) {
        debug('no chat %s: opening the unsaved chat', activeChatId);
        navigate(`/chats/${TEMP_CHAT_ID}`);
      }
    };
    load()
      .catch((error: unknown) => {
        captureException(error);
        notifyError((error as Error).message || String(error));
      })
      .finally(() => {
        if (!current) return;
        // Drawn again only where the store does not show the route's chat by itself.
        if (activeChatId === TEMP_CHAT_ID || useChatStore.getState().chat.id !== activeChatId) setLoadedFor(activeChatId);
        if (editorShowsIt && editorInput.current) keyHold.deliver(activeChatId, editorInput.current);
      });
    return () => {
      current = false;
      userScrolling.current = false;
      hold.current.stop();
    };
  }, [activeChatId]);

  // A chat opened shows its end from its first paint on: the kept transcript of the chat just left is drawn already.
  // It stays there as its messages are drawn, also those of a chat shown before its route.
  const anchorRef = useRef(anchor);
  anchorRef.current = anchor;
  const onShown = useCallback((chatId: string) => {
    const pane = transcript.current;
    if (!pane || (anchorRef.current && chatId === activeRef.current)) return;
    pane.scrollTop = pane.scrollHeight;
    seen.current = lookAt(pane);
    userScrolling.current = false;
    stickToEnd.current = true;
  }, []);

  useEffect(() => openingChat.attach(), []);
  useLayoutEffect(() => openingChat.reached(activeChatId), [activeChatId]);
  // A route moved elsewhere while a chat was being opened: that opening gives way.
  useEffect(() => () => openingChat.cancel(), [activeChatId]);

  // Its messages, again whenever its in-chat filter changes; a route to one message loads those around it.
  // Opening a chat or a message asks at once: only the filter's changes, typed key by key, are spaced.
  const fetchedFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let toAnchor = false;
    stickToEnd.current = false;
    const route = `${activeChatId}/${anchor ?? ''}`;
    const opening = fetchedFor.current !== route;
    fetchedFor.current = route;
    const done = () => {
      if (!anchor) {
        stickToEnd.current = !userScrolling.current;
        scrollToBottom();
        return;
      }
      timer = setTimeout(() => {
        // Messages drawn as the view passes them change the transcript's height: following its end would stop the scroll.
        stickToEnd.current = false;
        toAnchor = true;
        document.getElementById(anchor)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
      }, ANCHOR_DELAY_MS);
    };
    // The list read as the chat was opened from the chat list, before the route moved here, is this one.
    const loaded = opening && !anchor ? openingChat.takeLoaded(activeChatId, keyword) : null;
    const around = anchor?.replace(/^(?:prompt|reply)-/, '');
    if (loaded) loaded.then(done, () => fetchMessages.now(activeChatId, keyword, around, done));
    else (opening ? fetchMessages.now : fetchMessages)(activeChatId, keyword, around, done);
    return () => {
      clearTimeout(timer);
      // The scroll to the message of the route left may still be under way: it ends here, where it stands, and the
      // next route's view starts from there. Going on, it would take the view away from where that route puts it.
      // Its moves up were the page's own, not the user's: they do not keep the next view from following the end.
      const pane = transcript.current;
      if (!toAnchor || !pane) return;
      pane.scrollTo({ top: pane.scrollTop, behavior: 'instant' });
      seen.current = lookAt(pane);
      userScrolling.current = false;
    };
  }, [activeChatId, keyword, anchor]);

  // One listener answers "retry", made again with the latest messages whenever they change.
  useEffect(() => {
    const listen = () => {
      eventBus.removeAllListeners('retry');
      eventBus.on('retry', (message) => onSubmit(retryInput(message), message.id));
    };
    listen();
    const unsubscribe = useChatStore.subscribe((state, previous) => {
      if (state.messages !== previous.messages) listen();
    });
    return () => {
      unsubscribe();
      eventBus.removeAllListeners('retry');
    };
  }, [onSubmit]);

  useEffect(() => {
    const pane = transcript.current;
    const drawn = content.current;
    if (!pane || !drawn) return;
    let height = drawn.offsetHeight;
    const observer = new ResizeObserver(() => {
      // What is drawn got shorter (another list drawn from its newest messages on): the view moved up with it,
      // which is no move of the user's.
      if (drawn.offsetHeight < height) lastScrollTop.current = Math.min(lastScrollTop.current, pane.scrollTop);
      height = drawn.offsetHeight;
      // Only at the chat's own end: below a window around an older message, the next page comes when asked for.
      if (stickToEnd.current && !userScrolling.current && !useChatStore.getState().messageWindow.newer) takeToEnd(pane);
    });
    observer.observe(drawn);
    return () => observer.disconnect();
  }, []);

  useEffect(() => () => {
    scrollToBottom.cancel();
    handleScroll.cancel();
    keyHold.cancel();
    hold.current.stop();
  }, []);

  const startDrag = (event: PointerEvent<HTMLDivElement>) => {
    const divider = event.currentTarget;
    divider.setPointerCapture(event.pointerId);
    const startY = event.clientY;
    const startHeight = editorHeight;
    const onUp = (up: globalThis.PointerEvent) => {
      divider.removeEventListener('pointerup', onUp);
      const available = column.current?.clientHeight ?? window.innerHeight;
      const next = startHeight - (up.clientY - startY);
      setEditorHeight(Math.round(Math.min(Math.max(next, EDITOR_MIN), available * EDITOR_MAX_SHARE)));
    };
    divider.addEventListener('pointerup', onUp);
  };

  return (
    <div className={styles.screen} data-screen="Chat">
      <div className={styles.column} ref={column}>
        <Header />
        <div className={styles.transcript} ref={transcript} onScroll={onTranscriptScroll} onWheel={onWheel} onKeyDown={onTranscriptKey} role="log" aria-label="Messages" tabIndex={0}>
          <div ref={content}>
            <Suspense fallback={null}>
              <Transcripts activeChatId={activeChatId} anchor={anchor} isReady={isReady} onShown={onShown} />
            </Suspense>
            {!hasMessages && !isReady && !isLoading ? <Empty image="hint" text={t('Notification.APINotReady')} /> : null}
          </div>
        </div>
        <div className={styles.divider} role="separator" aria-orientation="horizontal" aria-label="Resize the editor" onPointerDown={startDrag} />
        <div className={styles.editorPane} style={{ height: `${editorHeight}px` }}>
          {!isLoading && <Editor ctx={ctx} isReady={isReady} onSubmit={onSubmit} onAbort={onAbort} />}
        </div>
      </div>
      {inspectorShown && (
        <div className={styles.inspector}>
          <Suspense fallback={null}>
            <Sidebar chatId={activeChatId} />
          </Suspense>
        </div>
      )}
      <CitationDialog />
    </div>
  );
}

interface ITranscriptsProps {
  activeChatId: string;
  anchor: string | undefined;
  isReady: boolean;
  /** Called before the paint whenever another chat is shown. */
  onShown: (chatId: string) => void;
}

/**
 * The transcripts the screen draws: the route's chat, or the chat being opened from the list before its route,
 * and the kept one of the chat just left. Only they are drawn again when the chat shown changes.
 */
const Transcripts = memo(function Transcripts({ activeChatId, anchor, isReady, onShown }: ITranscriptsProps) {
  const shownChatId = useOpeningChat() ?? activeChatId;
  const transcriptChats = useTranscriptChats(shownChatId);
  useLayoutEffect(() => onShown(shownChatId), [shownChatId, onShown]);
  return transcriptChats.map((chatId) => (
    <div key={chatId} style={chatId === shownChatId ? undefined : HIDDEN}>
      <Transcript chatId={chatId} shown={chatId === shownChatId} isReady={isReady} anchor={chatId === activeChatId ? anchor : undefined} />
    </div>
  ));
});

export default Chat;
