// Providers that speak OpenAI's API with small differences of their own.
import { Baidu } from '../../providers/Baidu';
import { DeepSeek } from '../../providers/DeepSeek';
import { Doubao } from '../../providers/Doubao';
import { Grok } from '../../providers/Grok';
import { LMStudio } from '../../providers/LMStudio';
import { Mistral } from '../../providers/Mistral';
import { Moonshot } from '../../providers/Moonshot';
import { Perplexity } from '../../providers/Perplexity';
import { Zhipu } from '../../providers/Zhipu';
import type { IChatContext } from '../chat-context';
import { createLogger } from '../logger';
import type { ITool } from '../readers/types';
import type { ToolResult } from './NextChatService';
import { OpenAIChatService, type IOpenAIMessage } from './OpenAIChatService';
import type { IChatRequestMessage, IRelayResponse } from './types';

/**
 * Adapts the shared OpenAI chat service to providers by handing each one's definition to the base
 * constructor and overriding a step where the request must differ. Baidu and Doubao override
 * makeRequest: they let makePayload build the body, change its model, then send it with
 * makeHttpRequest. Mistral and DeepSeek instead rework the messages that the base class has built.
 * The remaining classes change nothing but the provider definition.
 */
export class BaiduChatService extends OpenAIChatService {
  private readonly debug = createLogger('velk:intellichat:BaiduChatService');

  constructor(name: string, context: IChatContext) {
    super(name, context, Baidu);
  }

  protected override async makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse> {
    const payload = await this.makePayload(messages, msgId);
    // The token-limit and temperature rules have read the name as written; the API wants it in lower case.
    payload.model = payload.model.toLowerCase();
    this.debug('About to make a request, payload:\r\n%O', payload);
    return this.makeHttpRequest(this.endpoint('/chat/completions'), this.bearerHeaders(), payload, this.context.isStream());
  }
}

/**
 * Sent to the model as the assistant's own words, so it becomes part of the conversation the model
 * reads.
 */
const BRIDGE_TEXT = 'Got it. Please ignore the placeholder tool output above and continue with the next user message.';

export class MistralChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Mistral);
  }

  // Mistral refuses a user message right after a tool message: an assistant turn goes between them.
  protected override async makeToolMessages(tool: ITool, result: ToolResult): Promise<IChatRequestMessage[]> {
    const messages = await super.makeToolMessages(tool, result);
    // Three messages ending in a user one means the user message directly follows the tool's.
    // Inserting at index 2 turns [call, tool, user] into [call, tool, assistant, user]; a list of
    // any other shape is returned as it came.
    if (messages.length === 3 && messages[2]?.role === 'user') {
      messages.splice(2, 0, { role: 'assistant', content: [{ type: 'text', text: BRIDGE_TEXT }] });
    }
    return messages;
  }
}

export class DoubaoChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Doubao);
  }

  protected override async makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse> {
    const payload = await this.makePayload(messages, msgId);
    const model = this.context.getModel();
    // The replacement comes after makePayload, so the body is built before the id is swapped in. A
    // missing or empty modelId leaves the model that makePayload chose.
    payload.model = model?.extras?.modelId || payload.model;
    payload.stream = true;
    this.askForStreamUsage(payload);
    return this.makeHttpRequest(this.endpoint('/chat/completions'), this.bearerHeaders(), payload, this.context.isStream());
  }
}

export class DeepSeekChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, DeepSeek);
  }

  // DeepSeek takes text contents only.
  override async makeMessages(messages: IChatRequestMessage[], msgId?: string): Promise<IOpenAIMessage[]> {
    // The base class builds the messages first, so the flattening also covers whatever it adds to
    // the list.
    const built = await super.makeMessages(messages, msgId);
    return built.map((message) => {
      // Content that is not a list, such as a plain string, needs no flattening and its message is
      // passed on unchanged.
      if (!Array.isArray(message.content)) return message;
      // A part without text becomes an empty string but still takes its place in the join: 'a', an
      // image and 'b' give 'a', a blank line, then 'b'.
      const text = message.content.map((part) => ('text' in part && typeof part.text === 'string' ? part.text : '')).join('\n');
      // Spreading into a new object keeps the message's other fields and leaves the built message
      // untouched.
      return { ...message, content: text };
    });
  }
}

/**
 * Inherits all its request building. It still needs a class of its own, since the service tests
 * look for this constructor name.
 */
export class ZhipuChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Zhipu);
  }
}

export class PerplexityChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Perplexity);
  }
}

export class LMStudioChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, LMStudio);
  }
}

export class MoonshotChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Moonshot);
  }
}

export class GrokChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Grok);
  }
}
