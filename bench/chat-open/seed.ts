// Loaded into Velk's own page by the chat-open bench: writes chats and their turns through the chat store,
// as a turn writes them (the message stored as it starts, its reply when it ends), into the real database.
import { useChatStore } from '../../src/stores/useChatStore';

export interface ISeedTurn {
  prompt: string;
  reply: string;
}

async function seedChat(summary: string, turns: ISeedTurn[]): Promise<string> {
  const store = useChatStore.getState();
  const chat = await store.createChat({ summary, provider: 'OpenAI', model: 'gpt-4o' });
  for (const turn of turns) {
    const message = await useChatStore.getState().createMessage({ chatId: chat.id, prompt: turn.prompt, reply: '', model: 'gpt-4o', isActive: 1 });
    await useChatStore.getState().updateMessage({ id: message.id, reply: turn.reply, isActive: 0, inputTokens: 120, outputTokens: Math.round(turn.reply.length / 4) });
  }
  return chat.id;
}

Object.assign(window, { velkSeed: { seedChat } });
