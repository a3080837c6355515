// @vitest-environment jsdom
// Chat turns through the real stores, bridge, relay and chat database, against the fake provider on loopback.
// Grounding in the document database runs in the browser tests: the embedding runtime needs a real page.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAIStream, openAIText } from '../../../../tests/support/fake-provider-wire';
import { startChatHarness, type IChatHarness } from '../../../intellichat/services/testing/chat-harness';
import type { IChatMessage } from '../../../types/records';

/**
 * The path replies are scripted under. It matches the provider record in `freshChat`, whose base
 * URL ends in `/v1`.
 */
const COMPLETIONS = '/v1/chat/completions';

let harness: IChatHarness;
/**
 * Types alone here: the modules are imported in `beforeAll`, once the harness has started. A
 * static import would evaluate them, and the stores they pull in, before that.
 */
let turn: typeof import('./chatTurn');
let chats: typeof import('../../../stores/useChatStore')['useChatStore'];
let providers: typeof import('../../../stores/useProviderStore')['useProviderStore'];
let createChatContext: typeof import('../../ChatContext')['createChatContext'];

/**
 * What a turn did to its host. `beforeEach` puts a new log in place, so the expected notices and
 * paths are those of one test.
 */
interface IHostLog {
  notices: string[];
  paths: string[];
  scrolls: number;
}

/**
 * Plays the part of the screen's active chat. `temp` makes `submitTurn` create a chat and hand its
 * id back through `setActiveChatId`, so a later submission in the same test continues that chat.
 */
let active = 'temp';
let log: IHostLog;
/**
 * Each call builds a new host, but its functions read the shared `active` and `log` when they run,
 * so the hosts of two turns are interchangeable. `isUserScrolling` answers false, so each streamed
 * piece also scrolls.
 */
const host = () => ({
  getActiveChatId: () => active,
  setActiveChatId: (id: string) => (active = id),
  getContext: () => createChatContext(active),
  navigate: (path: string) => log.paths.push(path),
  notifyError: (message: string) => log.notices.push(message),
  scrollToBottom: () => (log.scrolls += 1),
  isUserScrolling: () => false,
});

const state = () => chats.getState();
const db = () => harness.bridge.serviceHandler.db;
/**
 * Sorted by insertion, so `.at(-1)` is the record written last.
 */
const usages = () => db().all({ sql: 'SELECT * FROM usages ORDER BY rowid', params: [] });
/**
 * Reads the rows from the database and not from the store, so a test sees what was really written.
 * The columns come raw: `isActive` is 0 or 1, and the citations are JSON text.
 */
const stored = (chatId: string) => db().all({ sql: 'SELECT * FROM messages WHERE chatId = ? ORDER BY rowid', params: [chatId] }) as unknown as Promise<IChatMessage[]>;
/**
 * The user's text is the last message of a typed turn's request, as its first content part. The
 * index counts requests since the last `reset` of the fake provider.
 */
const userText = (index = 0) => harness.fake.requests[index]?.json.messages.at(-1).content[0].text as string;

/** A fresh unsaved chat on the fake OpenAI provider. */
function freshChat() {
  // The fake's address is known once the harness runs, so the provider record is built here for
  // each test and not as a constant.
  providers.getState().overwrite([
    { name: 'OpenAI', apiBase: `${harness.fake.url}/v1`, apiKey: 'sk-test', isDefault: true, models: [{ id: 'mod_test', name: 'gpt-4o', label: 'GPT 4o', isDefault: true, capabilities: {} }] },
  ] as never);
  active = 'temp';
  state().initChat({ provider: 'OpenAI', model: 'gpt-4o' });
}

beforeAll(async () => {
  harness = await startChatHarness();
  turn = await import('./chatTurn');
  chats = (await import('../../../stores/useChatStore')).useChatStore;
  providers = (await import('../../../stores/useProviderStore')).useProviderStore;
  createChatContext = (await import('../../ChatContext')).createChatContext;
}, 120_000);

beforeEach(() => {
  // Clears the requests and scripted replies of the fake provider. Nothing here empties the
  // database, so tests filter rows by chat or compare with a count taken beforehand.
  harness.fake.reset();
  log = { notices: [], paths: [], scrolls: 0 };
  freshChat();
});

afterAll(async () => {
  // The harness is undefined if starting it failed; the optional call keeps a second error from
  // covering that one.
  await harness?.dispose();
});

describe('a typed prompt', () => {
  it('stores the chat on its first turn, streams the reply, stores it with counts and a usage record; a second turn re-points the chat', async () => {
    state().setKeyword('temp', '');
    // The provider reports 12 and 4 tokens here, so the completion stores those numbers and does
    // not count locally.
    harness.fake.script(COMPLETIONS, openAIText({ text: ['Hello', ' there.'], reasoning: ['Hmm.'], input: 12, output: 4 }, { delayMs: 120 }));
    const before = (await usages()).length;
    await turn.submitTurn(host(), 'Say hello');

    expect(active).toMatch(/^chat_/);
    expect(log.paths).toEqual([`/chats/${active}`]);
    expect(log.notices).toEqual([]);
    expect(state().chat).toMatchObject({ id: active, summary: 'Say hello', provider: 'OpenAI', model: 'gpt-4o' });
    expect(state().states[active]).toEqual({ loading: false, runningTool: null });
    expect(userText()).toBe('Say hello');
    const [message] = await stored(active);
    expect(message).toMatchObject({ prompt: 'Say hello', reply: 'Hello there.', reasoning: 'Hmm.', model: 'gpt-4o', inputTokens: 12, outputTokens: 4, isActive: 0, citedFiles: '[]', citedChunks: '[]' });
    // The turn creates the usage record without waiting for it, so the record may arrive after
    // `submitTurn` has resolved.
    await vi.waitFor(async () => expect((await usages()).length).toBe(before + 1));
    expect((await usages()).at(-1)).toMatchObject({ provider: 'OpenAI', model: 'gpt-4o', inputTokens: 12, outputTokens: 4 });

    const chatId = active;
    // A draft left in the search box of a stored chat: the next turn must clear it, in the branch
    // of `submitTurn` that updates an existing chat instead of creating one.
    state().setKeyword(chatId, 'hello');
    harness.fake.script(COMPLETIONS, openAIText({ text: ['Again.'] }));
    await turn.submitTurn(host(), 'A second, much longer prompt that goes well past the fifty characters of a summary');
    expect(active).toBe(chatId);
    expect(state().getKeyword(chatId)).toBe('');
    const [row] = await db().all({ sql: 'SELECT summary FROM chats WHERE id = ?', params: [chatId] });
    // The summary follows the latest prompt, cut after 50 characters: the 49 up to and including
    // the space after "past", then the "t" of "the".
    expect(row?.summary).toBe('A second, much longer prompt that goes well past t');
    // The provider sent no counts: both are counted locally.
    const second = (await stored(chatId))[1];
    expect(second?.inputTokens).toBeGreaterThan(0);
    expect(second?.outputTokens).toBeGreaterThan(0);
    // The first local count loads the tokenizers: slow on a busy machine.
  }, 90_000);

  // The blank check comes before the chat is created, so no chat is left behind. Comparing the
  // whole list of ids would show one.
  it.each([[''], ['  \n\n '], ['\n']])('gives up on the blank prompt %j and stores nothing', async (prompt) => {
    const chatsBefore = await db().all({ sql: 'SELECT id FROM chats', params: [] });
    await turn.submitTurn(host(), prompt);
    expect(await db().all({ sql: 'SELECT id FROM chats', params: [] })).toEqual(chatsBefore);
    expect(harness.fake.requests).toEqual([]);
  });

  it('runs one turn per chat: a second submission while one streams does nothing, and a stop keeps the text so far', async () => {
    // The reply sends its one piece and then stays open without a final marker, so the turn keeps
    // running until it is aborted.
    harness.fake.script(COMPLETIONS, { ...openAIStream([{ choices: [{ index: 0, delta: { content: 'Partial' } }] }], { done: false }), hang: 'body' });
    const running = turn.submitTurn(host(), 'Count slowly');
    await vi.waitFor(() => expect(state().messages[0]?.reply).toBe('Partial'));
    // Read after the first text has arrived: before the chat is created, `active` is still `temp`,
    // and an abort under that id would find no turn.
    const chatId = active;
    // This can be awaited although the first turn hangs, because `isTurnRunning` sees the loading
    // state and the call returns without sending anything.
    await turn.submitTurn(host(), 'Interrupting');
    expect(harness.fake.requests).toHaveLength(1);
    expect(state().messages).toHaveLength(1);

    turn.abortTurn(chatId);
    await running;
    expect(log.notices).toEqual([]);
    expect(state().states[chatId]?.loading).toBe(false);
    expect(await stored(chatId)).toEqual([expect.objectContaining({ reply: 'Partial', isActive: 0, endReason: 'stopped' })]);
  });

  it('writes the text so far to the row while the reply streams, in single small updates at most every 2 s', async () => {
    const pieces = Array.from({ length: 12 }, (_, index) => ({ choices: [{ index: 0, delta: { content: `word${index} ` } }] }));
    harness.fake.script(COMPLETIONS, { ...openAIStream([{ choices: [{ index: 0, delta: { reasoning_content: 'Hmm. ' } }] }, ...pieces], { done: false }), delayMs: 100, hang: 'body' });
    // The spies record the calls and still pass them on, so the writes reach the database. They
    // are set before the submission and thus also see the chat and message being created.
    const run = vi.spyOn(window.serviceHandler.db, 'run');
    const transaction = vi.spyOn(window.serviceHandler.db, 'transaction');
    const started = Date.now();
    const running = turn.submitTurn(host(), 'Write slowly');
    try {
      await vi.waitFor(() => expect(state().messages[0]?.reply).toBe(pieces.map((_, index) => `word${index} `).join('')), { timeout: 20_000 });
      const chatId = active;
      // Everything shown reaches the row within the interval, while the reply is still being generated.
      await vi.waitFor(async () => expect((await stored(chatId))[0]).toMatchObject({ reply: state().messages[0]!.reply, reasoning: 'Hmm. ', isActive: 1 }), { timeout: 20_000 });
      const elapsed = Date.now() - started;
      // The statement is recognised by the start of its SQL, so this prefix must change along with
      // it. The check for more than zero matters: with no match, the upper limit below would hold
      // by itself.
      const streamWrites = run.mock.calls.filter(([query]) => query.sql.startsWith('UPDATE messages SET reply = ?, reasoning = ?'));
      expect(streamWrites.length).toBeGreaterThan(0);
      // The limit grows with the time taken: 3500 ms at an interval of 2000 ms gives floor(1.75) +
      // 1 = 2 writes. The extra one allows for a write at the start of an interval.
      expect(streamWrites.length).toBeLessThanOrEqual(Math.floor(elapsed / turn.REPLY_SAVE_INTERVAL_MS) + 1);
      expect(transaction).not.toHaveBeenCalled();

      turn.abortTurn(chatId);
      await running;
      expect((await stored(chatId))[0]).toMatchObject({ isActive: 0, endReason: 'stopped' });
    } finally {
      run.mockRestore();
      transaction.mockRestore();
      // The body hangs until it is aborted, so an assertion that fails above would otherwise leave
      // this turn running into the next test. After a normal end the abort finds no turn and does
      // nothing.
      turn.abortTurn(active);
      await running;
    }
  });

  // The three ways a turn can end without a stop. The refused request has neither content nor
  // reasoning, so the completion takes its early return and writes just the end reason; the
  // complete reply keeps the null set when the turn began.
  it.each([
    ['a body that breaks off', { ...openAIStream([{ choices: [{ index: 0, delta: { content: 'Half' } }] }], { done: false }), dropAfter: 1 }, 'Half', 'interrupted'],
    ['a request the provider refused', { status: 401 }, '', 'interrupted'],
    ['a complete reply', openAIText({ text: ['Whole.'] }), 'Whole.', null],
  ])('stores %s with its end reason', async (_name, reply, kept, endReason) => {
    harness.fake.script(COMPLETIONS, reply);
    await turn.submitTurn(host(), 'How does it end?');
    expect(await stored(active)).toEqual([expect.objectContaining({ reply: kept, isActive: 0, endReason })]);
    // A message in the store may lack the field where the row holds null; both mean a complete
    // reply.
    expect(state().messages[0]?.endReason ?? null).toBe(endReason);
  });

  it('a reload that loses the streamed text from memory gets it back with the next piece', async () => {
    harness.fake.script(COMPLETIONS, openAIText({ text: ['One,', ' two,', ' three.'] }, { delayMs: 250 }));
    const running = turn.submitTurn(host(), 'Count');
    await vi.waitFor(() => expect(state().messages[0]?.reply).toBe('One,'));
    const chatId = active;
    // Imitates a reload: the text streamed so far exists in the store but not yet in the row, as
    // the pieces come faster than the 2 s save interval. The fetch therefore brings back an empty
    // reply.
    chats.setState({ messages: [] });
    await state().fetchMessages({ chatId });
    expect(state().messages[0]?.reply).toBe('');
    // The turn keeps its own copy of the streamed text. With "" shown and "One, two," streamed,
    // `missing` returns all of "One, two,"; without the reload, "One," would be shown and just "
    // two," added.
    await vi.waitFor(() => expect(state().messages[0]?.reply).toBe('One, two,'));
    await running;
    expect(state().messages[0]?.reply).toBe('One, two, three.');
  });

  it('an earlier stopped turn that ends late does not clear the loading state of the turn started after it', async () => {
    harness.fake.script(COMPLETIONS, openAIText({ text: ['First.'] }));
    await turn.submitTurn(host(), 'Make the chat');
    const chatId = active;
    // The first turn's request hangs before its head, so its end comes only after the stop is handled.
    harness.fake.script(COMPLETIONS, { hang: 'head' }, { ...openAIStream([{ choices: [{ index: 0, delta: { content: 'Second' } }] }], { done: false }), hang: 'body' });
    const first = turn.submitTurn(host(), 'Hang');
    // Waits until the hanging request has arrived, the second after that of "Make the chat", so
    // that it takes the first scripted reply and leaves the other for the next turn.
    await vi.waitFor(() => expect(harness.fake.requests).toHaveLength(2));
    turn.abortTurn(chatId);
    state().updateStates(chatId, { loading: false }); // what the editor's stop button does at once
    // Not awaited, since its body hangs too. It is accepted because the loading state was cleared
    // just before; otherwise `isTurnRunning` would turn it away.
    const second = turn.submitTurn(host(), 'Next');
    await first;
    await vi.waitFor(() => expect(state().messages.at(-1)?.reply).toBe('Second'));
    // The first turn has ended by now. `isMine` compares its service with the one registered for
    // the chat, finds the second turn's, and so leaves the loading state alone.
    expect(state().states[chatId]?.loading).toBe(true);
    turn.abortTurn(chatId);
    await second;
    expect(state().states[chatId]?.loading).toBe(false);
  });

  it('a stop before the request is sent stores an inactive message, with no notice, usage record or request', async () => {
    harness.fake.script(COMPLETIONS, openAIText({ text: ['Never.'] }));
    await turn.submitTurn(host(), 'Make the chat');
    // The chat is made by a first turn so that its id is known before the subscription, which has
    // to recognise the loading state of this chat.
    const chatId = active;
    const before = (await usages()).length;
    harness.fake.reset();
    // Stopped the moment the turn shows its stop button, before its message is even written.
    const unsubscribe = chats.subscribe((now) => {
      // This runs inside the store update that sets loading. `submitTurn` registers the service
      // before that update; in the reverse order the abort would find nothing to stop. The signal
      // stays aborted, and the first stop check sees it once the message is written.
      if (now.states[chatId]?.loading) turn.abortTurn(chatId);
    });
    await turn.submitTurn(host(), 'Stop me early');
    unsubscribe();
    expect(harness.fake.requests).toEqual([]);
    expect(log.notices).toEqual([]);
    expect((await stored(chatId)).at(-1)).toMatchObject({ prompt: 'Stop me early', reply: '', isActive: 0 });
    expect((await usages()).length).toBe(before);
    expect(state().states[chatId]?.loading).toBe(false);
  });

  it('a chat database failure before sending shows its text and leaves neither loading nor an active message', async () => {
    harness.fake.script(COMPLETIONS, openAIText({ text: ['Ok.'] }));
    await turn.submitTurn(host(), 'Make the chat');
    const chatId = active;
    // Kept so that the mock can pass on the other statements, such as the update of the chat that
    // comes before the message is inserted. Calling the spied method from inside the mock would
    // call the mock again.
    const original = window.serviceHandler.db.run;
    const run = vi.spyOn(window.serviceHandler.db, 'run').mockImplementation((query) => (query.sql.startsWith('INSERT INTO messages') ? Promise.resolve(false) : original(query)));
    await turn.submitTurn(host(), 'This message cannot be written');
    run.mockRestore();
    // One notice, from the outer catch of the preparation. There is no message yet at that point,
    // so `end` skips marking one inactive and just clears the loading state.
    expect(log.notices).toEqual(['Write the message into database failed']);
    expect(state().states[chatId]?.loading).toBe(false);
    // The executor answered false: nothing of the message was stored, and the next turn runs.
    harness.fake.script(COMPLETIONS, openAIText({ text: ['Fine.'] }));
    await turn.submitTurn(host(), 'Still here');
    expect((await stored(chatId)).map((message) => [message.prompt, message.isActive])).toEqual([
      ['Make the chat', 0],
      ['Still here', 0],
    ]);
  });
});

describe('retry', () => {
  it('generates the reply again into the same message without touching the chat record; a failed retry clears the old counts', async () => {
    harness.fake.script(COMPLETIONS, openAIText({ text: ['One.'], input: 5, output: 2 }));
    await turn.submitTurn(host(), 'Original');
    const chatId = active;
    const [message] = await stored(chatId);
    // Changed behind the turn's back: a retry that updated the chat record would put "Original"
    // back as the summary. Passing a message id is what makes `submitTurn` skip that update.
    await db().run({ sql: 'UPDATE chats SET summary = ? WHERE id = ?', params: ['Kept summary', chatId] });

    harness.fake.script(COMPLETIONS, openAIText({ text: ['Two.'], input: 6, output: 3 }));
    await turn.submitTurn(host(), turn.retryInput(state().messages[0]!), message!.id);
    // The same id and creation time, in a list of one row, show that the reply was replaced in
    // place and no second message was added.
    expect(await stored(chatId)).toEqual([expect.objectContaining({ id: message!.id, createdAt: message!.createdAt, reply: 'Two.', inputTokens: 6, outputTokens: 3 })]);
    const [chat] = await db().all({ sql: 'SELECT summary FROM chats WHERE id = ?', params: [chatId] });
    expect(chat?.summary).toBe('Kept summary');

    // A retry of a reply that was stopped starts out complete again.
    await db().run({ sql: "UPDATE messages SET endReason = 'stopped' WHERE id = ?", params: [message!.id] });
    // The statement above went straight to the database, so the store has to read the message
    // again before the retry starts from it.
    await state().fetchMessages({ chatId });
    harness.fake.script(COMPLETIONS, openAIText({ text: ['Three.'], input: 6, output: 3 }));
    await turn.submitTurn(host(), turn.retryInput(state().messages[0]!), message!.id);
    expect(await stored(chatId)).toEqual([expect.objectContaining({ reply: 'Three.', endReason: null })]);

    harness.fake.script(COMPLETIONS, { status: 401 });
    await turn.submitTurn(host(), turn.retryInput(state().messages[0]!), message!.id);
    expect(log.notices).toEqual(['Invalid authentication, please ensure the API key used is correct']);
    // The counts were 6 and 3. The update before the request sets them to 0 for a retry, and the
    // failed completion returns early without writing counts.
    expect(await stored(chatId)).toEqual([expect.objectContaining({ reply: '', isActive: 0, inputTokens: 0, outputTokens: 0 })]);
  });

  it('rebuilds an MCP prompt from the stored message; one whose conversion had failed starts no turn', () => {
    // The stored form of one prompt message. `retryInput` takes the block from the first element
    // of `raw.content`, the unconverted original, so the empty converted fields do not matter and
    // the retry converts afresh.
    const raw = (content: unknown) => ({ type: 'mcp-prompts', prompt: { name: 'greet', description: 'Says hi', source: 'every' }, content: [content], convertedContent: [] });
    const message: IChatMessage = {
      id: 'msg_1',
      prompt: '/greet',
      structuredPrompts: JSON.stringify([
        { role: 'user', content: [], raw: raw({ type: 'text', text: 'Hi' }) },
        { role: 'assistant', content: [], raw: raw({ type: 'text', text: 'Hello' }) },
      ]),
    };
    expect(turn.retryInput(message)).toEqual({
      name: 'greet',
      source: 'every',
      description: 'Says hi',
      messages: [
        { role: 'user', content: { type: 'text', text: 'Hi' } },
        { role: 'assistant', content: { type: 'text', text: 'Hello' } },
      ],
    });
    expect(turn.retryInput({ id: 'msg_2', prompt: 'typed', structuredPrompts: null })).toBe('typed');
    // An empty list is what a failed conversion leaves in the row. The name then comes from the
    // prompt text without its slash, and `submitTurn` gives up at once on an input with no
    // messages.
    expect(turn.retryInput({ id: 'msg_3', prompt: '/broken', structuredPrompts: '[]' })).toMatchObject({ name: 'broken', messages: [] });
  });
});

describe('an MCP prompt', () => {
  it('sends an empty first message and the converted messages, stores the structured prompts, and names the chat by name and description', async () => {
    harness.fake.script(COMPLETIONS, openAIText({ text: ['Done.'] }));
    await turn.submitTurn(host(), {
      name: 'review',
      source: 'every',
      description: 'Reviews code',
      messages: [{ role: 'user', content: { type: 'text', text: 'Please review this.' } }],
    });
    // An MCP prompt's summary is its name with the description in brackets, and is not cut to 50
    // characters as a typed prompt is.
    expect(state().chat.summary).toBe('review (Reviews code)');
    const sent = harness.fake.requests[0]?.json.messages as Array<{ role: string; content: unknown }>;
    // The first user message holds the empty text, which the OpenAI-style service sends as no parts.
    expect(sent.slice(-2)).toEqual([
      { role: 'user', content: [] },
      { role: 'user', content: [{ type: 'text', text: 'Please review this.' }] },
    ]);
    const [message] = await stored(active);
    expect(message?.prompt).toBe('/review');
    // The row is created with `[]` and gets this value once the conversion has succeeded. Both the
    // original and the converted block are kept, and for plain text they are equal.
    expect(JSON.parse(message!.structuredPrompts!)).toEqual([
      {
        role: 'user',
        content: [{ type: 'text', text: 'Please review this.' }],
        raw: { type: 'mcp-prompts', prompt: { name: 'review', description: 'Reviews code', source: 'every' }, content: [{ type: 'text', text: 'Please review this.' }], convertedContent: [{ type: 'text', text: 'Please review this.' }] },
      },
    ]);
  });

  it('a block the converter does not know ends the turn with its notice and an inactive message', async () => {
    // The message row is created before the conversion, so the failure leaves a row behind: still
    // with `[]`, and set inactive by `end`. No request has been built by then.
    await turn.submitTurn(host(), { name: 'odd', source: 'every', messages: [{ role: 'user', content: { type: 'hologram' } }] });
    expect(log.notices).toEqual(['Unable to support tool usage for this capability']);
    expect(harness.fake.requests).toEqual([]);
    expect(await stored(active)).toEqual([expect.objectContaining({ prompt: '/odd', structuredPrompts: '[]', isActive: 0 })]);
    expect(state().states[active]?.loading).toBe(false);
  });
});

describe('cited chunks', () => {
  it('keeps each retrieved chunk the reply cites once, in retrieval order, numbered from 1, and drops ids never retrieved', () => {
    const chunks = [
      { id: 'c-1', name: 'a.pdf', text: 'one' },
      { id: 'c-2', name: 'b.pdf', text: 'two' },
      { id: 'c-3', name: 'a.pdf', text: 'three' },
    ];
    // The reply cites c-3 twice, then c-1 and an unknown id. Filtering the chunks by the cited ids
    // restores retrieval order, so c-3 is stored with `seqNo` 2 although the reply calls it (3),
    // and the file the two share appears once.
    const reply = "x [(3)](citation#c-3 'a.pdf') y [(1)](citation#c-1 'a.pdf') [(3)](citation#c-3 'a.pdf') [(9)](citation#zz-9 'q')";
    expect(turn.citedRecords(reply, chunks)).toEqual({
      citedChunks: [
        { seqNo: 1, content: 'one', id: 'c-1' },
        { seqNo: 2, content: 'three', id: 'c-3' },
      ],
      citedFiles: ['a.pdf'],
    });
    expect(turn.citedRecords('no links', chunks)).toEqual({ citedChunks: [], citedFiles: [] });
  });
});

describe('the knowledge context prompt', () => {
  it('is the fixed text, the chunks as compact JSON in retrieval order, and the objective', () => {
    const text = turn.knowledgeContextPrompt(
      [
        { id: 'a-1', name: 'One "doc"', text: 'first\nline' },
        { id: 'b-2', name: 'Two', text: 'second' },
      ],
      'What?',
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe('');
    expect(lines[1]).toBe('# Context #');
    expect(lines[4]).toBe("When using context information in your response, output the reference as `[(<seqNo>)](citation#<id> '<file>')` strictly after the relevant content.");
    expect(lines[5]).toBe('-'.repeat(51));
    expect(lines[7]).toContain('"432939KFD83242"');
    // JSON escapes the line break inside the first chunk, which keeps the whole context on one
    // line; a raw one would shift the lines after it.
    expect(lines[13]).toBe('[{"seqNo":1,"file":"One \\"doc\\"","id":"a-1","content":"first\\nline"},{"seqNo":2,"file":"Two","id":"b-2","content":"second"}]');
    expect(lines.slice(14)).toEqual(['', '# Objective #', 'What?', '']);
  });
});
