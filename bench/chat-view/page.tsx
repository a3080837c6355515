// Loaded into Chromium by the chat view bench: the transcript and the editor of the chat screen with the
// real chat store in memory, timed in the page itself.
import './stub';
import { FluentProvider, webLightTheme } from '@fluentui/react-components';
import { createRoot, type Root } from 'react-dom/client';
import { clearCache, render } from '../../src/hooks/useMarkdown/markdown';
import { createChatContext } from '../../src/renderer/ChatContext';
import { Editor } from '../../src/renderer/pages/chat/Editor';
import { Transcript } from '../../src/renderer/pages/chat/Messages';
import { useChatStore } from '../../src/stores/useChatStore';
import type { IChatMessage } from '../../src/types/records';

const CHAT = 'chat_bench';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

let root: Root | undefined;

/** A figure of a transcript that drew nothing would measure nothing: such a run stops here. */
function expectDrawn(id: string): void {
  if (!document.getElementById(id)?.textContent) throw new Error(`The transcript did not draw the message ${id}`);
}

const container = () => document.getElementById('bench')!;

function show(withEditor = false): void {
  root?.unmount();
  root = createRoot(container());
  root.render(
    <FluentProvider theme={webLightTheme}>
      {/* The chat screen's own scroller: the transcript draws what is near the view of the log it scrolls in. */}
      <div role="log" aria-label="Messages" style={{ height: '600px', overflowY: 'auto' }}>
        <Transcript chatId={CHAT} shown isReady />
      </div>
      {withEditor && (
        <div style={{ height: '200px' }}>
          <Editor ctx={createChatContext(CHAT)} isReady onSubmit={() => undefined} onAbort={() => undefined} />
        </div>
      )}
    </FluentProvider>,
  );
}

function useChat(messages: IChatMessage[], loading: boolean): void {
  useChatStore.setState({ chat: { id: CHAT, provider: 'OpenAI', model: 'gpt-4o', input: '' }, messages, states: { [CHAT]: { loading, runningTool: null } } });
}

// The browser reports only tasks of 50 ms or more.
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

// Long enough for the renderer's put-off work (typesetting, highlighting) and the redraw that follows it.
const SETTLE_MS = 1000;

/**
 * The final reply drawn once in a fresh transcript, until it is painted; then the page stands still while the
 * work the renderer put off is done and drawn, so that the caller's count of main-thread time holds all of it.
 */
async function drawOnce(text: string): Promise<number> {
  clearCache();
  const message: IChatMessage = { id: 'msg_once', chatId: CHAT, prompt: 'Explain', reply: text, isActive: 0 };
  useChat([message], false);
  const start = performance.now();
  show();
  const paint = (await painted()) - start;
  expectDrawn(message.id);
  await sleep(SETTLE_MS);
  return paint;
}

/**
 * Keeps the log at the end of what it shows as that grows, as the chat screen does while the user stays at the end
 * of a streaming reply; returns the stop.
 */
function followEnd(): () => void {
  const log = container().querySelector<HTMLElement>('[role="log"]')!;
  const observer = new ResizeObserver(() => (log.scrollTop = log.scrollHeight));
  for (const child of log.children) observer.observe(child);
  return () => observer.disconnect();
}

/**
 * The reply arriving as `updates` growing prefixes, `intervalMs` apart, into the transcript of a running turn;
 * the view stays where it was (at the reply's top, so its end soon leaves the view), or follows its end.
 */
async function stream(text: string, updates: number, intervalMs: number, withEditor: boolean, follow = false): Promise<{ longest: number; over50: number }> {
  clearCache();
  const id = 'msg_stream';
  const message: IChatMessage = { id, chatId: CHAT, prompt: 'Explain', reply: '', isActive: 1 };
  useChat([message], true);
  show(withEditor);
  await painted();
  const unfollow = follow ? followEnd() : () => undefined;
  longTasks.length = 0;
  for (let index = 1; index <= updates; index += 1) {
    const previous = Math.round((text.length * (index - 1)) / updates);
    const next = Math.round((text.length * index) / updates);
    useChatStore.getState().appendReply(id, text.slice(previous, next));
    await sleep(intervalMs);
  }
  useChatStore.setState({ states: { [CHAT]: { loading: false, runningTool: null } } });
  await useChatStore.getState().updateMessage({ id, isActive: 0 });
  await sleep(SETTLE_MS);
  unfollow();
  expectDrawn(id);
  return { longest: Math.max(0, ...longTasks), over50: longTasks.filter((duration) => duration > 50).length };
}

/**
 * Opens a chat: its newest 100 messages drawn in a fresh transcript, until the first paint and until every one
 * of them is drawn; beside their HTML alone.
 */
async function open(messages: IChatMessage[]) {
  root?.unmount();
  root = undefined;
  const html = messages.map((message) => `<div><div>${render(message.prompt ?? '')}</div><div>${render(message.reply ?? '')}</div></div>`).join('');
  container().replaceChildren();
  let start = performance.now();
  container().innerHTML = html;
  const staticHtml = (await painted()) - start;
  container().replaceChildren();
  await painted();
  clearCache();
  useChat(messages, false);
  longTasks.length = 0;
  start = performance.now();
  show();
  const transcript = (await painted()) - start;
  expectDrawn(messages.at(-1)!.id);
  const drawn = () => container().querySelectorAll('#messages [id^="msg_"]').length;
  while (drawn() < messages.length) await painted();
  const complete = performance.now() - start;
  await sleep(SETTLE_MS);
  return { transcript, complete, staticHtml, longest: Math.max(0, ...longTasks), over50: longTasks.filter((duration) => duration > 50).length };
}

/**
 * Key press to painted character: from each key's keydown to the frame the browser presented after the
 * character went in (its keypress was handled), as the browser's own event timing tells it. That timing is given
 * in steps of 8 ms and only for events of 16 ms or more; a character shown sooner counts as shown 16 ms after its
 * keypress. A timer started after the next animation frame does not tell it: after a key press Chromium holds
 * the page's other tasks back until a frame has run with no key waiting, so under steady typing such a timer ran
 * up to a quarter second after characters already on the screen, as long as the keys kept coming.
 */
function watchTyping(field: HTMLElement): () => number[] {
  const SHOWN_WITHIN_MS = 16;
  const presses: Array<{ down: number; press?: number }> = [];
  const painted = new Map<number, number>();
  field.addEventListener('keydown', (event) => presses.push({ down: event.timeStamp }), true);
  field.addEventListener('keypress', (event) => {
    const last = presses.at(-1);
    if (last && last.press === undefined) last.press = event.timeStamp;
  }, true);
  const timing = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'keypress') painted.set(entry.startTime, entry.duration);
  });
  timing.observe({ type: 'event', durationThreshold: SHOWN_WITHIN_MS } as PerformanceObserverInit);
  return () => {
    for (const entry of timing.takeRecords()) if (entry.name === 'keypress') painted.set(entry.startTime, entry.duration);
    const latencies = presses.flatMap(({ down, press }) => (press === undefined ? [] : [press + (painted.get(press) ?? SHOWN_WITHIN_MS) - down]));
    presses.length = 0;
    painted.clear();
    return latencies;
  };
}

let typed: (() => number[]) | undefined;
const bench = {
  drawOnce,
  stream,
  open,
  /** The editor of the page, watched; a plain contenteditable when `plain`. */
  prepareTyping(plain: boolean) {
    if (plain) {
      root?.unmount();
      root = undefined;
      container().innerHTML = '<div id="plain" contenteditable="true" style="height: 200px; white-space: pre-wrap"></div>';
      typed = watchTyping(document.getElementById('plain')!);
      return '#plain';
    }
    const field = document.querySelector<HTMLElement>('[aria-label="editor"]')!;
    typed = watchTyping(field);
    return '[aria-label="editor"]';
  },
  typed: () => typed?.() ?? [],
};

Object.assign(window, { velkChatBench: bench });
