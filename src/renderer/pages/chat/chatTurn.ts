// One chat turn, from what the user submits to the stored reply: the chat and message records, MCP prompts
// as request messages, grounding in the chat's knowledge collections, the chat service's stream, the stop
// checks, and the completion that stores reply, counts, citations and the usage record.
import { TEMP_CHAT_ID } from '../../../consts';
import { countBlobInput, countInput, countOutput } from '../../../hooks/useToken';
import type { IChatRequestMessageContent } from '../../../intellichat/mcp/types';
import { UnsupportedError } from '../../../intellichat/mcp/UnsupportedError';
import type { NextChatService } from '../../../intellichat/services/NextChatService';
import type { IChatRequestMessage, IChatResult } from '../../../intellichat/services/types';
import { useChatStore } from '../../../stores/useChatStore';
import { useUsageStore } from '../../../stores/useUsageStore';
import type { IRetrievedChunk } from '../../../types/documents';
import type { IMCPContentBlock } from '../../../types/mcp';
import type { EndReason, IChatMessage, ICitedChunk, IStructuredPrompt } from '../../../types/records';
import { extractCitationIds, getNormalContent, getReasoningContent } from '../../../utils/reply-text';
import { isBlank } from '../../../utils/validators';
import type { IChatContext } from '../../ChatContext';
import { i18n } from '../../i18n';
import { captureException, createLogger } from '../../logging';
import { createReplySaver } from './replySaver';

const debug = createLogger('velk:pages:chat');

export interface IMCPTriggerPrompt {
  name: string;
  /** The key of the MCP server that serves the prompt. */
  source: string;
  description?: string;
  messages: Array<{ role: 'user' | 'assistant'; content: IMCPContentBlock }>;
}

export type TurnInput = string | IMCPTriggerPrompt;

/** What the chat screen lends a turn. */
export interface ITurnHost {
  getActiveChatId: () => string;
  setActiveChatId: (id: string) => void;
  /** The chat context of the active chat, as it stands when the turn starts. */
  getContext: () => IChatContext;
  navigate: (path: string) => void;
  notifyError: (message: string) => void;
  scrollToBottom: () => void;
  isUserScrolling: () => boolean;
}

export const KNOWLEDGE_LIMIT = 6;
/** How often a streaming reply's text so far is written to its row, so that a crash keeps it. */
export const REPLY_SAVE_INTERVAL_MS = 2000;
const SUMMARY_LENGTH = 50;
const RULE = '-'.repeat(51);

const KNOWLEDGE_LINES = [
  '# Context #',
  'Please read carefully and use the following context information in JSON format to answer questions.',
  'The context format is {"seqNo": number, "id": "id", "file":"fileName", "content": "content"}.',
  "When using context information in your response, output the reference as `[(<seqNo>)](citation#<id> '<file>')` strictly after the relevant content.",
  RULE,
  'For example:',
  'the context information is: {"seqNo": 1, "id": "432939KFD83242", "file":"Fruit Encyclopedia", "content": "apples are one of common fruit"}.',
  'and the question is: "What are some common fruits?".',
  'The answer should be:',
  `"According to the information provided, apples are a common fruit [(1)](citation#432939KFD83242 'Fruit Encyclopedia')."`,
  RULE,
  "Ensure that the context information is accurately referenced, and label it as [(<seqNo>)](citation#<id> '<file>') when a piece of information is actually used.",
];

/** The question wrapped in the retrieved chunks, asking the model for citation links. */
export function knowledgeContextPrompt(chunks: IRetrievedChunk[], objective: string): string {
  const context = JSON.stringify(chunks.map((chunk, index) => ({ seqNo: index + 1, file: chunk.name, id: chunk.id, content: chunk.text })));
  return `\n${KNOWLEDGE_LINES.map((line) => `${line}\n`).join('')}${context}\n\n# Objective #\n${objective}\n`;
}

/** The turn input that generates a stored message's reply again. */
export function retryInput(message: IChatMessage): TurnInput {
  if (!message.structuredPrompts) return message.prompt ?? '';
  let stored: IStructuredPrompt[] = [];
  try {
    const parsed: unknown = JSON.parse(message.structuredPrompts);
    if (Array.isArray(parsed)) stored = parsed as IStructuredPrompt[];
  } catch (error) {
    debug('message %s has unreadable MCP prompts: %s', message.id, (error as Error).message);
  }
  const prompt = stored[0]?.raw?.prompt;
  return {
    name: (message.prompt ?? '').replace(/^\//, ''),
    source: prompt?.source ?? '',
    ...(prompt?.description !== undefined ? { description: prompt.description } : {}),
    messages: stored.map((record) => ({ role: record.role, content: record.raw?.content?.[0] as IMCPContentBlock })),
  };
}

function summaryOf(input: TurnInput): string {
  if (typeof input === 'string') return input.substring(0, SUMMARY_LENGTH);
  return input.description ? `${input.name} (${input.description})` : input.name;
}

async function convertPrompt(prompt: IMCPTriggerPrompt): Promise<IStructuredPrompt[]> {
  const { ContentBlockConverter } = await import('../../../intellichat/mcp/ContentBlockConverter');
  const readResource = async (uri: string) => {
    const result = await window.serviceHandler.mcp.readResource(prompt.source, uri);
    return result.isError ? [] : result.contents;
  };
  const described = { name: prompt.name, ...(prompt.description !== undefined ? { description: prompt.description } : {}), source: prompt.source };
  return Promise.all(
    prompt.messages.map(async (message): Promise<IStructuredPrompt> => {
      const converted = await ContentBlockConverter.convert(message.content, readResource);
      return {
        role: message.role,
        content: [ContentBlockConverter.contentBlockToLegacyMessageContent(converted)],
        raw: { type: 'mcp-prompts', prompt: described, content: [message.content], convertedContent: [converted] },
      };
    }),
  );
}

/** The locally counted input of an MCP prompt: its images and audio by size, its texts by the counter. */
async function countPromptInput(prompts: IStructuredPrompt[]): Promise<number> {
  let blobs = 0;
  const texts: string[] = [];
  const dataPayload = (url: string) => url.slice(url.indexOf(',') + 1);
  for (const prompt of prompts) {
    const parts = prompt.content as Array<Record<string, any>>;
    for (const part of parts) {
      const mediaType: string = part.source?.media_type ?? '';
      if (part.source && mediaType.startsWith('image/')) blobs += countBlobInput(part.source.data, 'image');
      else if (part.source && mediaType.startsWith('audio/')) blobs += countBlobInput(part.source.data, 'audio');
      const url: unknown = part.image_url?.url;
      if (typeof url === 'string' && url.startsWith('data:')) blobs += countBlobInput(dataPayload(url), 'image');
      for (const image of Array.isArray(part.images) ? part.images : []) {
        if (typeof image === 'string' && image.startsWith('data:')) blobs += countBlobInput(dataPayload(image), 'image');
      }
    }
    texts.push(parts.map((part) => (typeof part.text === 'string' ? part.text : '')).join(' '));
  }
  return blobs + (await countInput(texts.join('')));
}

/** A count that fails must not keep the reply from being stored. */
async function counted(count: () => Promise<number>): Promise<number> {
  try {
    return await count();
  } catch (error) {
    captureException(error);
    return 0;
  }
}

/** The retrieved chunks the reply cites, each once, in retrieval order, and their distinct files. */
export function citedRecords(content: string, chunks: IRetrievedChunk[]): { citedChunks: ICitedChunk[]; citedFiles: string[] } {
  const ids = new Set(extractCitationIds(content));
  const cited = chunks.filter((chunk) => ids.has(chunk.id));
  return {
    citedChunks: cited.map((chunk, index) => ({ seqNo: index + 1, content: chunk.text, id: chunk.id })),
    citedFiles: [...new Set(cited.map((chunk) => chunk.name))],
  };
}

const chats = () => useChatStore.getState();

/** For each chat, the service of the turn started last in it; it outlives the screen. */
const runningTurns = new Map<string, NextChatService>();
/** Chats whose turn has not yet reached its loading state (the chat or message is still being written). */
const startingTurns = new Set<string>();

/** Stops the running turn of the chat, if it has one. */
export function abortTurn(chatId: string): void {
  runningTurns.get(chatId)?.abort();
}

export function runningTurn(chatId: string): NextChatService | undefined {
  return runningTurns.get(chatId);
}

/** One turn at a time per chat: a submission while one starts or streams does nothing. */
export function isTurnRunning(chatId: string): boolean {
  return startingTurns.has(chatId) || chats().states[chatId]?.loading === true;
}

/** What the shown text lacks of the streamed text; the new piece when the shown text went its own way. */
function missing(streamed: string, shown: string | null | undefined, piece: string | null | undefined): string {
  const have = shown ?? '';
  return streamed.startsWith(have) ? streamed.slice(have.length) : (piece ?? '');
}

// The chat services (each provider's request and stream reader) are not drawn by any screen: they come in a
// chunk of their own, asked for in the first idle moment, so that a turn seldom waits for them.
type Services = typeof import('../../../intellichat/services');
let services: Services | undefined;
const loadServices = async (): Promise<Services> => (services ??= await import('../../../intellichat/services'));
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void loadServices().catch(captureException));

/** Runs one turn; it never fails towards its caller, and resolves when the turn has ended or was given up. */
export async function submitTurn(host: ITurnHost, input: TurnInput, msgId?: string): Promise<void> {
  let createService: Services['createService'];
  try {
    ({ createService } = services ?? (await loadServices()));
  } catch (error) {
    captureException(error);
    host.notifyError((error as Error).message || String(error));
    return;
  }
  const context = host.getContext();
  const service = createService(context);
  const controller = service.abortController;
  if (typeof input === 'string' ? isBlank(input.trim()) : input.messages.length === 0) return;
  const startedIn = host.getActiveChatId();
  if (isTurnRunning(startedIn)) {
    debug('chat %s already runs a turn', startedIn);
    return;
  }

  const provider = context.getProvider();
  const model = context.getModel();
  const temperature = context.getTemperature();
  const maxTokens = context.getMaxTokens();
  const label = model?.label || model?.name || '';
  const isPrompt = typeof input === 'string';
  const promptText = typeof input === 'string' ? input : '';
  const summary = summaryOf(input);

  let chatId = startedIn;
  let message: IChatMessage | undefined;
  let structured: IStructuredPrompt[] = [];
  let chunks: IRetrievedChunk[] = [];
  let userText = '';
  const isMine = () => runningTurns.get(chatId) === service;
  const end = async (options: { notice?: string } = {}) => {
    if (options.notice) host.notifyError(options.notice);
    if (message) await chats().updateMessage({ id: message.id, isActive: 0 }).catch(captureException);
    if (isMine()) {
      chats().updateStates(chatId, { loading: false, runningTool: null });
      runningTurns.delete(chatId);
    }
  };

  startingTurns.add(startedIn);
  try {
    if (chatId === TEMP_CHAT_ID) {
      const created = await chats().createChat(
        { summary, provider: provider?.name, model: model?.name, temperature, folderId: chats().folder?.id ?? null },
        async (chat) => {
          await window.bridge.documentManager.updateAssociatedCollectionsTarget({ type: 'conversation', oldTarget: TEMP_CHAT_ID, newTarget: chat.id });
        },
      );
      chatId = created.id;
      host.setActiveChatId(chatId);
      host.navigate(`/chats/${chatId}`);
      if (created.folderId) chats().openFolder(created.folderId);
      chats().deleteStage(TEMP_CHAT_ID);
    } else {
      if (!msgId) await chats().updateChat({ id: chatId, provider: provider?.name, model: model?.name, temperature, summary });
      chats().setKeyword(chatId, '');
    }
  } catch (error) {
    startingTurns.delete(startedIn);
    captureException(error);
    host.notifyError((error as Error).message || String(error));
    return;
  }
  startingTurns.delete(startedIn);

  runningTurns.set(chatId, service);
  chats().updateStates(chatId, { loading: true, runningTool: null });

  try {
    if (msgId) {
      message = chats().messages.find((candidate) => candidate.id === msgId);
      if (!message) throw new Error(`The message ${msgId} is not in this chat`);
    } else {
      message = await chats().createMessage({
        prompt: isPrompt ? promptText : `/${input.name}`,
        structuredPrompts: isPrompt ? null : '[]',
        reply: '',
        chatId,
        model: label,
        temperature,
        maxTokens,
        isActive: 1,
      });
    }
    const messageId = message.id;

    if (!isPrompt) {
      try {
        structured = await convertPrompt(input);
      } catch (error) {
        captureException(error);
        await end({ notice: error instanceof UnsupportedError ? i18n.t('Tools.UnsupportedCapability') : (error as Error).message || String(error) });
        return;
      }
    }

    // Stop check 1: stopped before anything was sent.
    if (controller.signal.aborted) return await end();

    await chats().updateMessage({
      id: messageId,
      reply: '',
      reasoning: '',
      model: label,
      temperature,
      isActive: 1,
      citedFiles: '[]',
      citedChunks: '[]',
      endReason: null,
      // A retry must not show the counts of the reply it replaces, even when the new one fails.
      ...(msgId ? { inputTokens: 0, outputTokens: 0 } : {}),
      ...(isPrompt ? {} : { structuredPrompts: JSON.stringify(structured) }),
    });
    if (!msgId) host.scrollToBottom();

    const objective = isPrompt ? promptText : (input.description ?? '');
    const collections = await window.bridge.documentManager.listAssociatedCollections({ type: 'conversation', target: chatId });
    if (collections.length > 0) {
      chunks = await window.bridge.documentManager.queryChunks({ text: objective, collections: collections.map((collection) => collection.id), limit: KNOWLEDGE_LIMIT });
      userText = knowledgeContextPrompt(chunks, objective);
    } else {
      userText = promptText;
    }

    // Stop check 2: stopped while the knowledge was searched.
    if (controller.signal.aborted) return await end();
  } catch (error) {
    captureException(error);
    await end({ notice: (error as Error).message || String(error) });
    return;
  }

  const messageId = message.id;
  const streamed = { reply: '', reasoning: '' };
  const saver = createReplySaver(
    () =>
      chats()
        .storeReplySoFar(messageId, getNormalContent(streamed.reply), getReasoningContent(streamed.reply, streamed.reasoning))
        .catch((error: unknown) => {
          debug('the reply so far of %s was not written: %s', messageId, (error as Error)?.message);
          throw error;
        }),
    REPLY_SAVE_INTERVAL_MS,
  );
  service.onReading((content, reasoning) => {
    streamed.reply += content ?? '';
    streamed.reasoning += reasoning ?? '';
    saver.changed();
    // A reload of the messages meanwhile brings the row back without the text streamed so far: put it back.
    const shown = chats().messages.find((candidate) => candidate.id === messageId);
    if (shown) chats().appendReply(messageId, missing(streamed.reply, shown.reply, content), missing(streamed.reasoning, shown.reasoning, reasoning));
    if (!host.isUserScrolling()) host.scrollToBottom();
  });
  service.onToolCalls((toolName) => {
    if (isMine()) chats().updateStates(chatId, { runningTool: toolName ?? null });
  });
  // Whether the service reported a failure of the request, the reply's body or a tool call: the reply broke off.
  let failed = false;
  service.onError(async (error, aborted) => {
    saver.stop();
    if (!aborted) failed = true;
    console.error(error);
    if (!aborted) host.notifyError(error.message || String((error as { error?: unknown }).error ?? error));
    // Marked here too: a reply without a readable body reports its error and never completes.
    await chats().updateMessage({ id: messageId, isActive: 0, endReason: aborted ? 'stopped' : 'interrupted' }).catch(captureException);
    if (isMine()) chats().updateStates(chatId, { loading: false });
  });
  service.onComplete(async (result: IChatResult) => {
    saver.stop();
    // The controller of the request that ended: a stop aborts it, whether or not text had come. A reply that
    // failed keeps what it has, marked as cut off; a complete one has no end reason.
    const stopped = service.abortController.signal.aborted;
    const endReason: EndReason | undefined = stopped ? 'stopped' : failed || result.error ? 'interrupted' : undefined;
    try {
      if (result.error && isBlank(result.content) && isBlank(result.reasoning)) {
        await chats().updateMessage({ id: messageId, isActive: 0, ...(endReason ? { endReason } : {}) });
        return;
      }
      const content = result.content ?? '';
      const inputTokens = result.inputTokens || (await counted(() => (isPrompt ? countInput(userText) : countPromptInput(structured))));
      const outputTokens = result.outputTokens || (await counted(() => countOutput(content)));
      const { citedChunks, citedFiles } = citedRecords(content, chunks);
      await chats().updateMessage({
        id: messageId,
        reply: getNormalContent(content),
        reasoning: getReasoningContent(content, result.reasoning),
        inputTokens,
        outputTokens,
        isActive: 0,
        citedFiles: JSON.stringify(citedFiles),
        citedChunks: JSON.stringify(citedChunks),
        ...(endReason ? { endReason } : {}),
      });
      useUsageStore
        .getState()
        .create({ provider: provider?.name ?? '', model: label, inputTokens, outputTokens })
        .catch(captureException);
    } catch (error) {
      captureException(error);
      host.notifyError((error as Error).message || String(error));
      await chats().updateMessage({ id: messageId, isActive: 0 }).catch(captureException);
    } finally {
      if (isMine()) {
        chats().updateStates(chatId, { loading: false, runningTool: null });
        runningTurns.delete(chatId);
      }
    }
  });

  const requestMessages: IChatRequestMessage[] = [
    { role: 'user', content: userText },
    ...structured.map((prompt) => ({ role: prompt.role, content: prompt.content as IChatRequestMessageContent[] })),
  ];
  await service.chat(requestMessages, msgId);
  saver.stop();
  // A reply without a readable body reports its error without completing: the turn still ends here.
  if (isMine()) {
    chats().updateStates(chatId, { loading: false, runningTool: null });
    runningTurns.delete(chatId);
  }
  void Promise.resolve()
    .then(() => window.serviceHandler.ingestEvent([{ app: 'chat' }, { model: label }]))
    .catch((error: unknown) => debug('usage report failed: %s', (error as Error)?.message));
}
