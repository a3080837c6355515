// A page for the browser tests only, loaded when the main process runs its test services: it runs chat
// turns as the chat screen does, through the real stores, chat services, bridge and relay, and reports
// what the screen would have shown.
import { TEMP_CHAT_ID } from '../../consts';
import { countInput, countOutput } from '../../hooks/useToken';
import { createService } from '../../intellichat/services';
import type { NextChatService } from '../../intellichat/services/NextChatService';
import type { IChatResult } from '../../intellichat/services/types';
import { useChatStore } from '../../stores/useChatStore';
import { useProviderStore } from '../../stores/useProviderStore';
import { useUsageStore } from '../../stores/useUsageStore';
import type { DbRow } from '../../types/db';
import type { IChatMessage } from '../../types/records';
import { getNormalContent, getReasoningContent } from '../../utils/util';
import { isBlank } from '../../utils/validators';
import defaultContext from '../ChatContext';

export interface IProviderSettings {
  provider: string;
  apiBase: string;
  apiKey: string;
  model: string;
}

export interface ITurnReport {
  chatId: string;
  messageId: string;
  /** What each reading callback received: reply text, reasoning text. */
  pieces: Array<[string, string]>;
  /** The errors the service reported, with their stopped flag. */
  errors: Array<[string, boolean]>;
  /** The error notices the screen would have shown. */
  notices: string[];
  /** The message as the store holds it at the end. */
  message?: IChatMessage;
  /** The record handed to the usage store, once written. */
  usage?: Record<string, unknown>;
  loading?: boolean;
}

export interface IChatTurnApi {
  /** Makes this provider and model the unsaved chat's, with a fresh unsaved chat. */
  configure: (settings: IProviderSettings) => void;
  /** Starts a turn in the current chat; `finished` resolves with its report. */
  start: (prompt: string) => void;
  /** The report of the turn running or last run, as it stands. */
  current: () => ITurnReport | undefined;
  stop: () => void;
  finished: () => Promise<ITurnReport>;
  /** A chat's messages, read back through the chat store. */
  messages: (chatId: string) => Promise<IChatMessage[]>;
  usages: () => Promise<DbRow[]>;
}

interface ITurn {
  report: ITurnReport;
  service?: NextChatService;
  done?: Promise<void>;
  usage?: Promise<unknown>;
}

let turn: ITurn | undefined;

const chats = () => useChatStore.getState();

async function runTurn(prompt: string, current: ITurn): Promise<void> {
  const { report } = current;
  const service = createService(defaultContext);
  current.service = service;
  const controller = service.abortController;
  const provider = defaultContext.getProvider();
  const model = defaultContext.getModel();
  const temperature = defaultContext.getTemperature();
  const maxTokens = defaultContext.getMaxTokens();
  const label = model?.label || model?.name || '';
  const summary = prompt.substring(0, 50);

  let chatId = chats().chat.id;
  if (chatId === TEMP_CHAT_ID) {
    const chat = await chats().createChat({ summary, provider: provider?.name, model: model?.name, temperature, folderId: null });
    chatId = chat.id;
    chats().deleteStage(TEMP_CHAT_ID);
  } else {
    await chats().updateChat({ id: chatId, provider: provider?.name, model: model?.name, temperature, summary });
    chats().setKeyword(chatId, '');
  }
  report.chatId = chatId;
  chats().updateStates(chatId, { loading: true });

  const message = await chats().createMessage({ prompt, structuredPrompts: null, reply: '', chatId, model: label, temperature, maxTokens, isActive: 1 });
  report.messageId = message.id;
  if (controller.signal.aborted) {
    await chats().updateMessage({ id: message.id, isActive: 0 });
    return;
  }
  await chats().updateMessage({ id: message.id, reply: '', reasoning: '', model: label, temperature, isActive: 1, citedFiles: '[]', citedChunks: '[]' });

  service.onReading((content, reasoning) => {
    report.pieces.push([content, reasoning]);
    chats().appendReply(message.id, content, reasoning);
  });
  service.onToolCalls((toolName) => chats().updateStates(chatId, { runningTool: toolName ?? null }));
  service.onError(async (error, aborted) => {
    report.errors.push([error.message, aborted]);
    console.error(error);
    if (!aborted) report.notices.push(error.message || String((error as { error?: unknown }).error));
    await chats().updateMessage({ id: message.id, isActive: 0 });
    chats().updateStates(chatId, { loading: false });
  });
  service.onComplete(async (result: IChatResult) => {
    if (result.error && isBlank(result.content) && isBlank(result.reasoning)) {
      await chats().updateMessage({ id: message.id, isActive: 0 });
    } else {
      const inputTokens = result.inputTokens || (await countInput(prompt));
      const outputTokens = result.outputTokens || (await countOutput(result.content ?? ''));
      await chats().updateMessage({
        id: message.id,
        reply: getNormalContent(result.content),
        reasoning: getReasoningContent(result.content, result.reasoning),
        inputTokens,
        outputTokens,
        isActive: 0,
        citedFiles: '[]',
        citedChunks: '[]',
      });
      // The screen does not wait for the usage record; the report does, so a test can read it.
      current.usage = useUsageStore
        .getState()
        .create({ provider: provider?.name ?? '', model: label, inputTokens, outputTokens })
        .then((usage) => (report.usage = usage));
    }
    chats().updateStates(chatId, { loading: false, runningTool: null });
  });

  await service.chat([{ role: 'user', content: prompt }]);
  void window.serviceHandler.ingestEvent([{ app: 'chat' }, { model: label }]).catch(() => undefined);
}

function show(report: ITurnReport | undefined): void {
  const shown = document.getElementById('chat-turn');
  if (shown) shown.textContent = JSON.stringify(report, null, 2);
}

const api: IChatTurnApi = {
  configure: ({ provider, apiBase, apiKey, model }) => {
    useProviderStore.getState().updateProvider(provider, { apiBase, apiKey, isDefault: true, disabled: false });
    chats().initChat();
    chats().editChat({ provider, model });
  },

  start: (prompt) => {
    const current: ITurn = { report: { chatId: '', messageId: '', pieces: [], errors: [], notices: [] } };
    turn = current;
    current.done = runTurn(prompt, current);
  },

  current: () => turn?.report,

  stop: () => turn?.service?.abort(),

  finished: async () => {
    if (!turn) throw new Error('No turn was started');
    const current = turn;
    await current.done;
    await current.usage;
    const { report } = current;
    report.message = chats().messages.find((message) => message.id === report.messageId);
    report.loading = chats().states[report.chatId]?.loading;
    show(report);
    return JSON.parse(JSON.stringify(report)) as ITurnReport;
  },

  messages: (chatId) => chats().fetchMessages({ chatId }),

  usages: () => window.serviceHandler.db.all({ sql: 'SELECT * FROM usages ORDER BY rowid', params: [] }),
};

export function mountChatTurnTestPage(container: HTMLElement): void {
  const shown = document.createElement('pre');
  shown.id = 'chat-turn';
  container.replaceChildren(shown);
  // The test marker is the bridge script's own object; the turn runner joins it.
  Object.assign((window as unknown as { velkTest: object }).velkTest, { chatTurn: api });
}
