// The gateway of the cloud account: OpenAI's API, authorised by the signed-in session's access token.
import { Velk } from '../../providers/Velk';
import type { IChatContext } from '../chat-context';
import { createLogger } from '../logger';
import { chatEnginePorts } from '../page-ports';
import { OpenAIChatService } from './OpenAIChatService';
import type { IChatRequestMessage, IRelayResponse } from './types';

const debug = createLogger('velk:intellichat:VelkChatService');

export class VelkChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Velk);
  }

  /** The session's access token; a user id is no credential, as anyone who learns it could spend the account. */
  getAccessToken(): string | undefined {
    return chatEnginePorts().accessToken() || undefined;
  }

  protected override async makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse> {
    const payload = await this.makePayload(messages, msgId);
    const token = this.getAccessToken();
    if (!token) throw new Error('User is not authenticated');
    debug('About to make a request, payload:\r\n%O', payload);
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    return this.makeHttpRequest(this.endpoint('/v1/chat/completions'), headers, payload, this.context.isStream());
  }
}

export default VelkChatService;
