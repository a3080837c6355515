// Chat turns of the provider services through the real bridge, relay and MCP host, against the fake
// provider server: one chat, one provider with one model, set per test.
import { EVERYTHING } from '../../../main/services/mcp/testing/mcp-fixtures';
import { startInProcessBridge, type IInProcessBridge } from '../../../main/testing/in-process-bridge';
import type { IChatModelConfig } from '../../../providers/types';
import type { IChat, IChatMessage } from '../../../types/records';
import { startFakeProvider, type IFakeProvider } from '../../../../tests/support/fake-provider';
import type { IChatRequestMessage, IChatResult } from '../types';

export const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
export const CHAT_ID = 'chat_test';

export interface ITurnLog {
  reading: Array<[string, string]>;
  errors: Array<[string, boolean]>;
  tools: Array<string | null | undefined>;
  results: IChatResult[];
}

export interface IProviderSetup {
  apiKey?: string;
  /** Path under the fake server that stands for the provider's endpoint; "/v1" unless given. */
  basePath?: string;
  apiVersion?: string;
  model: Partial<IChatModelConfig> & { name: string };
  chat?: Partial<IChat>;
  messages?: IChatMessage[];
}

export interface IChatHarness {
  fake: IFakeProvider;
  bridge: IInProcessBridge;
  /** Makes this provider, model and chat the current ones. */
  use(provider: string, setup: IProviderSetup): void;
  /** One turn through `createService`, as the chat screen runs it. */
  turn(messages?: IChatRequestMessage[], msgId?: string): Promise<ITurnLog>;
  /** Signs the cloud account in (a token) or out (none). */
  signIn(accessToken: string | undefined): void;
  dispose(): Promise<void>;
}

process.env.VELK_KEYRING = 'off';

export async function startChatHarness(options: { everything?: boolean } = {}): Promise<IChatHarness> {
  const fake = await startFakeProvider();
  // A cloud project, so that a stored session counts as a signed-in account (the gateway provider's case).
  // Nothing reaches it: the session is stored by `signIn` and the gateway's requests go to the fake provider.
  const before = { SUPA_URL: process.env.SUPA_URL, SUPA_KEY: process.env.SUPA_KEY };
  process.env.SUPA_URL = 'http://127.0.0.1:9';
  process.env.SUPA_KEY = 'harness-anon-key';
  const restoreEnvironment = () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  const bridge = await startInProcessBridge();
  bridge.install();
  // The stores read the bridge's globals when they load.
  const { useChatStore } = await import('../../../stores/useChatStore');
  const { useProviderStore } = await import('../../../stores/useProviderStore');
  const { createChatContext } = await import('../../../renderer/ChatContext');
  const { cloudStorageKey } = await import('../../../vendors/supa');
  const { createService } = await import('../index');

  if (options.everything) {
    await bridge.serviceHandler.mcp.addServer({ key: 'every', name: 'Everything', type: 'local', command: process.execPath, args: [EVERYTHING, 'stdio'], isActive: false, approvalPolicy: 'never' });
    const answer = await bridge.serviceHandler.mcp.activate({ key: 'every' });
    if (answer.error) throw new Error(answer.error);
  }

  return {
    fake,
    bridge,
    use(provider, setup) {
      useProviderStore.getState().overwrite([
        {
          name: provider,
          apiBase: `${fake.url}${setup.basePath ?? '/v1'}`,
          apiKey: setup.apiKey ?? 'sk-test',
          ...(setup.apiVersion !== undefined ? { apiVersion: setup.apiVersion } : {}),
          isDefault: true,
          models: [{ id: 'mod_test', isDefault: true, ...setup.model }],
        },
      ]);
      const chat: IChat = { id: CHAT_ID, summary: 'test', provider, model: setup.model.name, ...setup.chat };
      useChatStore.setState({ chat, chats: [chat], messages: setup.messages ?? [] });
    },
    async turn(messages = [{ role: 'user', content: 'hi' }], msgId) {
      const service = createService(createChatContext(CHAT_ID));
      const log: ITurnLog = { reading: [], errors: [], tools: [], results: [] };
      service.onReading((content, reasoning) => log.reading.push([content, reasoning]));
      service.onError((error, aborted) => log.errors.push([error.message, aborted]));
      service.onToolCalls((name) => log.tools.push(name));
      service.onComplete((result) => {
        log.results.push(result);
      });
      await service.chat(messages, msgId);
      return log;
    },
    signIn(accessToken) {
      if (!accessToken) return window.serviceHandler.store.set(cloudStorageKey, undefined);
      const session = { access_token: accessToken, refresh_token: 'refresh', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 'user-1' } };
      window.serviceHandler.store.set(cloudStorageKey, JSON.stringify(session));
    },
    async dispose() {
      await bridge.dispose();
      await fake.close();
      restoreEnvironment();
    },
  };
}

/** A stored exchange of the chat, for context messages. */
export function storedMessage(id: string, prompt: string, reply: string, extra: Partial<IChatMessage> = {}): IChatMessage {
  return { id, chatId: CHAT_ID, prompt, reply, isActive: 0, ...extra };
}

/** Error statuses without a body, and the text each gives. */
export const STATUS_CASES: Array<[number, string]> = [
  [400, 'Bad request'],
  [401, 'Invalid authentication, please ensure the API key used is correct'],
  [403, 'Permission denied, please confirm your authority before try again.'],
  [409, 'Conflict'],
  [429, 'Rate limit reached for requests, or you exceeded your current quota.'],
  [500, 'The server had an error while processing your request'],
  [503, 'The engine is currently overloaded, please try again later'],
  [418, 'Unknown error'],
];
