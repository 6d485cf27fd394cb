/*
 * Checks what the model is told about the user once old turns no longer fit the context. `chat`
 * builds a page controller with a fake backend and a chosen token budget, and collects the
 * requests, summary requests, events and toasts it causes. A test opens the page, settles, speaks
 * through `say` and then reads the system messages of the latest request. Chats use the real
 * memory store unless given another, so what one chat wrote is there for the next within a test.
 * Two tables call the text rules on plain strings, with no page at all.
 */
import { ChatPageController } from './chat_page_controller';
import { FACTS_FULL_TOAST, factToRemember, type MemoryStore } from './chat_memory_flow';
import { chatReply, quietEngineDeps, resetChatState, settle, testChatDeps, testCharacter } from '../../../test/chat-fixtures';
import { ChatGptPostUtil, type ChatHttp } from '../../chat/ChatGptPostUtil';
import { FACTS_HEADING, SUMMARY_HEADING } from '../../chat/chat_memory';
import { factsToldIn } from '../../chat/memory_extract';
import { SUMMARY_PATH } from '../../chat/memory_summary_request';
import { ChatPageForm } from '../../model/chat_model';
import { MAX_FACTS } from '../../model/conversation_memory';
import { loadMemories, storeMemories } from '../../db/conversation_memory_store';

type Sent = { role: string; content: string };
/**
 * Exactly `n` characters of small talk that tells nothing about the user. The phrase is 37 long,
 * so 150 takes five copies, 185 characters, cut back to 150.
 */
const filler = (n: number) => ' and then we talked about the weather'.repeat(Math.ceil(n / 37)).slice(0, n);

const realStore: MemoryStore = { load: (id) => loadMemories(id), store: (m) => storeMemories([m]) };

/** A chat screen whose engine has `budget` tokens, against a model that answers every turn; what it was sent is kept. */
/** How the backend answers a summary request: a summary, a failure, or a refusal. */
type SummaryAnswer = { summary: string | null } | 'fail' | 'refused';

/**
 * A small `budget` forces turns out of the context, `store` can be made to fail, and `summary` is
 * called anew for each summary request. Without it the answer holds a null summary, so the model
 * contributes nothing.
 */
function chat({ budget = 3500, store = realStore, summary }: { budget?: number; store?: MemoryStore; summary?: () => SummaryAnswer } = {}) {
  const sent: Sent[][] = [];
  const summaryBodies: Record<string, unknown>[] = [];
  const events: { name: string; properties: Record<string, unknown> }[] = [];
  const toasts: string[] = [];
  const http: ChatHttp = {
    async post(path, _cancel, onSuccess, onFail, body) {
      // Summary requests are kept apart and return early, so `sent` counts chat turns alone.
      if (path === SUMMARY_PATH) {
        summaryBodies.push(body);
        const answer = summary?.() ?? { summary: null };
        // A refusal comes in through `onSuccess` with a code other than 0; only a transport
        // failure takes `onFail`.
        if (answer === 'fail') onFail(0, 502);
        else onSuccess({ data: answer === 'refused' ? { code: 3001, message: 'Unknown user' } : { code: 0, data: answer } });
        return;
      }
      sent.push((body.messages as Sent[]).map(({ role, content }) => ({ role, content })));
      onSuccess(chatReply(`*nods* "Tell me more."${filler(120)}`) as never);
    },
  };
  const deps = testChatDeps(http, {
    // The page's `memory` has to be handed on to the engine, or pinned facts and the summary would
    // not get into a request.
    newEngine: (c, memory) => new ChatGptPostUtil(c, quietEngineDeps({ http, chatConfig: () => ({ token: budget }), memory })),
    memories: store,
    proIdentitySetting: () => true,
    analytics: { logEvent: (properties, name) => events.push({ name, properties }), thinkingUserAdd: () => undefined },
    toast: (t) => toasts.push(t),
  });
  const page = new ChatPageController({ character: testCharacter({ isFirst: 'false' }) }, ChatPageForm.characterListPage, deps);
  const say = async (text: string) => {
    page.toSubmitted(text);
    await settle(10);
  };
  // The default index is worked out at each call, so it means the latest request. At least one
  // must have gone out.
  const system = (i = sent.length - 1) => sent[i].filter((m) => m.role === 'system').map((m) => m.content);
  return { page, sent, events, toasts, say, system, summaryBodies };
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetChatState();
});

afterEach(() => jest.useRealTimers());

describe('what left the context window', () => {
  it('a first turn that left the context still carries its fact to the model, in the summary kept with the conversation', async () => {
    const { page, sent, events, say, system } = chat({ budget: 420 });
    await page.open();
    await settle();
    await say('Hi! My sister Marguerite keeps bees. What do you think of the rain?');
    // Each round adds about 156 characters and a reply of 142, so twelve come to nearly 3,600
    // characters and push the first turn out of a budget of 420 tokens.
    for (let i = 0; i < 12; i++) await say(`turn ${i}${filler(150)}`);
    const last = sent.at(-1)!;
    // The first turn is out of the context, and its fact (not its question) is in the summary.
    expect(last.some((m) => m.role === 'user' && m.content.includes('Marguerite'))).toBe(false);
    const summary = system().find((s) => s.startsWith(SUMMARY_HEADING));
    expect(summary).toContain('"My sister Marguerite keeps bees."');
    expect(summary).not.toContain('rain');
    expect(last.at(-1)!.content.startsWith('turn 11')).toBe(true);
    // Told once, however often the turn leaves a rebuilt context.
    expect(page.memory.memory.summary.match(/Marguerite/g)).toHaveLength(1);
    // One event for thirteen turns: the summary changed once, and the event carries its length.
    expect(events.filter((e) => e.name === 'memory_summary').map((e) => e.properties.summary_size)).toEqual([page.memory.memory.summary.length]);
    expect((await loadMemories(42)).map((m) => m.memory.summary)).toEqual([page.memory.memory.summary]);

    // Reopened, the conversation remembers; cleared in Memory, the model is told nothing of it.
    page.leave();
    // A new page, engine and request log: what this chat knows can only have come from storage.
    const again = chat({ budget: 420 });
    await again.page.open();
    await settle();
    await again.say('And now?');
    expect(again.system().find((s) => s.startsWith(SUMMARY_HEADING))).toContain('Marguerite');
    again.page.memory.clearSummary();
    await again.say('Once more?');
    expect(again.system().some((s) => s.startsWith(SUMMARY_HEADING))).toBe(false);
    // It stays cleared when the turn leaves the context of a reopened conversation again.
    again.page.leave();
    const third = chat({ budget: 420 });
    await third.page.open();
    await settle();
    await third.say('Anything left?');
    expect(third.system().some((s) => s.startsWith(SUMMARY_HEADING))).toBe(false);
    expect(third.page.memory.memory.summary).toBe('');
  });

  it('a memory that cannot be stored changes nothing of the conversation', async () => {
    const { page, sent, say } = chat({
      budget: 420,
      store: { load: () => Promise.reject(new Error('locked')), store: () => Promise.reject(new Error('full')) },
    });
    await page.open();
    await settle();
    await say('My name is Sam.');
    for (let i = 0; i < 8; i++) await say(`turn ${i}${filler(150)}`);
    // Storage rejects this write as well, yet the fact reaches the next request from the memory
    // the page holds.
    page.memory.addFact('I keep bees');
    await say('Still there?');
    // One turn with the name, eight in the loop and one after the fact make ten, each answered.
    expect(sent).toHaveLength(10);
    expect(page.messages.filter((m) => m.isAi === true)).toHaveLength(10);
    expect(sent.at(-1)!.find((m) => m.content.startsWith(FACTS_HEADING))?.content).toBe(`${FACTS_HEADING}\n- I keep bees`);
  });
});

describe('a summary made by the model', () => {
  const long = (n: number) => `turn ${n}${filler(400)}`;

  it('is asked for after a reply once enough left the context, with the turns that left, and replaces the summary', async () => {
    const { page, say, system, summaryBodies, events } = chat({ budget: 600, summary: () => ({ summary: 'Sam has a sister, Marguerite, who keeps bees.' }) });
    await page.open();
    await settle();
    await say('My name is Sam. My sister Marguerite keeps bees.');
    // Each round is 406 characters from the user and 142 from the reply, 548 in all, so three
    // rounds that left the context pass the 1500 checked below.
    for (let i = 0; i < 8; i++) await say(long(i));
    expect(summaryBodies.length).toBeGreaterThanOrEqual(1);
    const [first] = summaryBodies;
    expect(first.model).toBe('gpt-4o-mini');
    const turns = first.messages as Sent[];
    expect(turns[0]).toEqual({ role: 'user', content: 'My name is Sam. My sister Marguerite keeps bees.' });
    expect(turns.map((t) => t.role)).not.toContain('system');
    expect(turns.reduce((n, t) => n + t.content.length, 0)).toBeGreaterThanOrEqual(1500);
    // Tests the beginning only, which leaves room for text after the model's own.
    expect(page.memory.memory.summary.startsWith('Sam has a sister, Marguerite, who keeps bees.')).toBe(true);
    await say('And now?');
    expect(system().find((s) => s.startsWith(SUMMARY_HEADING))).toContain('Sam has a sister');
    expect(events.some((e) => e.name === 'memory_summary' && e.properties.summary_size === page.memory.memory.summary.length)).toBe(true);
    // Each turn is summarized once: later requests carry only turns that left since.
    const asked = summaryBodies.flatMap((b) => (b.messages as Sent[]).filter((t) => t.role === 'user').map((t) => t.content));
    // Each user text differs from the others, so a repeated one would mean that a turn was sent
    // twice.
    expect(new Set(asked).size).toBe(asked.length);
  });

  test.each<[string, SummaryAnswer]>([
    ['fails', 'fail'],
    ['is refused', 'refused'],
    ['brings no summary', { summary: null }],
  ])('that %s changes nothing: the summary is the extract', async (_name, answer) => {
    const { page, say, summaryBodies } = chat({ budget: 600, summary: () => answer });
    await page.open();
    await settle();
    await say('My sister Marguerite keeps bees.');
    for (let i = 0; i < 8; i++) await say(long(i));
    expect(summaryBodies.length).toBeGreaterThanOrEqual(1);
    // The eight long turns tell nothing about the user, so the extract is this one sentence.
    expect(page.memory.memory.summary).toBe('The user told you: "My sister Marguerite keeps bees."');
    expect(page.messages.filter((m) => m.isAi === true)).toHaveLength(9);
  });
});

describe('pinned facts', () => {
  it('are sent right after the persona, edited and deleted as Memory says, and forgotten with a reset', async () => {
    const { page, say, system, events } = chat();
    await page.open();
    await settle();
    page.openMemory();
    expect(page.memory.open).toBe(true);
    page.memory.addFact('  my sister   Marguerite keeps bees ');
    page.memory.addFact('I am allergic to cats');
    await say('Hello');
    // The first fact went in with stray spaces and comes out trimmed, with inner runs reduced to
    // one. Facts keep the order in which they were pinned.
    expect(system()).toEqual(['You are Mira.', `${FACTS_HEADING}\n- my sister Marguerite keeps bees\n- I am allergic to cats`]);
    // Positions count from 0, so this edits the first fact and the deletion below removes the one
    // about cats.
    page.memory.editFact(0, 'my sister Marguerite keeps bees and geese');
    page.memory.deleteFact(1);
    await say('Hello again');
    expect(system()[1]).toBe(`${FACTS_HEADING}\n- my sister Marguerite keeps bees and geese`);
    // The fact is pinned before the request is built, so this very turn already carries it.
    await say('Remember: I cook on a wood stove');
    expect(system()[1]).toBe(`${FACTS_HEADING}\n- my sister Marguerite keeps bees and geese\n- I cook on a wood stove`);
    // Two additions give 1 and 2. The edit and the deletion log nothing, and after them the
    // "Remember:" message brings the count from 1 back to 2.
    expect(events.filter((e) => e.name === 'memory_fact_pinned').map((e) => e.properties.facts)).toEqual([1, 2, 2]);
    await settle();
    expect((await loadMemories(42)).map((m) => [m.sessionhash, m.memory.facts])).toEqual([
      [page.sessionHash, ['my sister Marguerite keeps bees and geese', 'I cook on a wood stove']],
    ]);

    page.reset();
    await settle();
    expect(page.memory.memory.isEmpty).toBe(true);
    expect(await loadMemories(42)).toEqual([]);
    await say('Who am I?');
    // With neither facts nor a summary, no empty heading is sent.
    expect(system()).toEqual(['You are Mira.']);
  });

  it('are at most a few dozen: one more is refused with a word', async () => {
    const { page } = chat();
    await page.open();
    await settle();
    for (let i = 0; i < MAX_FACTS; i++) expect(page.memory.addFact(`fact ${i}`)).toBe(true);
    expect(page.memory.addFact('one too many')).toBe(false);
    expect(page.memory.addFact('fact 3')).toBe(false);
    expect(FACTS_FULL_TOAST).toContain(String(MAX_FACTS));
  });

  test.each([
    ['Remember: my sister keeps bees', 'my sister keeps bees'],
    ['remember :  I hate coriander ', 'I hate coriander'],
    ['Remember:', undefined],
    ['Do you remember: the rain?', undefined],
  ])('"%s" pins %p', (text, fact) => {
    // The word must open the message, in upper or lower case and with spaces allowed before the
    // colon. Nothing after the colon gives undefined, as does the word in mid-sentence.
    expect(factToRemember(text)).toBe(fact);
  });
});

describe('what a turn told of the user', () => {
  test.each([
    ['My name is Sam. What is yours?', ['My name is Sam.']],
    ["I'm Sam.", ["I'm Sam."]],
    ["Hi! I'm Sam and I live in Leeds.", ["I'm Sam and I live in Leeds."]],
    ['My sister Marguerite keeps bees', ['My sister Marguerite keeps bees']],
    ['I have a dog called Rex.\nI love long walks!', ['I have a dog called Rex.', 'I love long walks!']],
    ["I'm from Lyon. I'm a nurse.", ["I'm from Lyon.", "I'm a nurse."]],
    ['Do you like tea? What is the weather like?', []],
    ['*waves* Nice to meet you.', []],
  ])('%p', (text, facts) => {
    // Sentences are judged one by one: greetings, asides and questions drop out, and a last
    // sentence needs no full stop.
    expect(factsToldIn(text)).toEqual(facts);
  });
});
