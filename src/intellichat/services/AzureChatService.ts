// Azure OpenAI: the OpenAI body sent to a deployment, with the key in its own header.
import { Azure } from '../../providers/Azure';
import type { IChatContext } from '../chat-context';
import { OpenAIChatService } from './OpenAIChatService';
import type { IChatRequestMessage, IRelayResponse } from './types';

export class AzureChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Azure);
  }

  protected override asksForOneToolCall(): boolean {
    return true;
  }

  // API versions before 2024-09-01 refuse stream_options as an unknown argument.
  protected override reportsStreamUsage(): boolean {
    const version = (this.context.getProvider()?.apiVersion ?? '').trim();
    return /^\d{4}-\d{2}-\d{2}/.test(version) && version.slice(0, 10) >= '2024-09-01';
  }

  protected override async makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse> {
    const provider = this.requireProvider();
    const model = this.context.getModel();
    const deployment = model?.extras?.deploymentId || model?.name || '';
    // Both are settings the user types: encoded, they cannot leave their place in the address.
    const path = `/openai/deployments/${encodeURIComponent(deployment)}/chat/completions?api-version=${encodeURIComponent((provider.apiVersion ?? '').trim())}`;
    const payload = await this.makePayload(messages, msgId);
    const headers = { 'Content-Type': 'application/json', 'api-key': provider.apiKey.trim() };
    return this.makeHttpRequest(this.endpoint(path), headers, payload, this.context.isStream());
  }
}

export default AzureChatService;
