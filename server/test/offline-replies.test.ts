// Offline replies as the app reads them: each catalogue character's replies go through the app's own
// reply analysis, over long generated conversations, and must show whole, in the character's
// catalogue style, without repeats or reused scripted lines, with suggestions that are new questions.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../src/catalogue/index.js';
import { characterLookup } from '../src/catalogue/lookup.js';
import { fragmentsOf } from '../src/llm/markup.js';
import { composeReply, messagesOfPrompt, mulberry32, NO_REPEAT_WINDOW, offlineCharacterOf } from '../src/llm/offline.js';
import type { ContextMessage } from '../src/llm/provider.js';
import { readTurn } from '../src/llm/offline-turn.js';
import { textTokens } from '../src/llm/tokens.js';

type Item = { type: string; states?: number; content: string };
let analyse: (analysisType: string, reply: string) => Item[];

beforeAll(async () => {
  // The app's module, loaded at run time so the server's type check does not follow it.
  const file = pathToFileURL(path.resolve(__dirname, '../../app/src/chat/chat_message_analysis.ts')).href;
  const { ChatMessageAnalysis } = await import(file);
  // The analysis reports a reply without mark-up (every plain-style reply) to the debug log.
  const log = await import(pathToFileURL(path.resolve(__dirname, '../../app/src/utils/log.ts')).href);
  log.setLogSink(() => {});
  analyse = (analysisType, reply) => {
    const a = new ChatMessageAnalysis();
    a.init(analysisType);
    return a.stringAnalysisNoStream(reply);
  };
});

const catalogue = loadCatalogue();
const lookup = characterLookup(catalogue);
const characters = (catalogue.characters as { data: { categoryData: Record<string, string>[] }[] }).data
  .flatMap((c) => c.categoryData)
  .filter((c, i, all) => all.findIndex((o) => o.personalId === c.personalId) === i);

const KINDS: Record<string, string[]> = { '1': ['aside', 'bubble'], '2': ['aside', 'bubble', 'bint'], '3': ['aside', 'bubble', 'feel', 'bint'] };
const norm = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
const sentences = (s: string) =>
  s
    .split(/(?<=[.!?])\s+/)
    .map(norm)
    .filter(Boolean);

/** Varied user texts: questions about the character's interests, statements, greetings, thanks, names, stray mark-up. */
function userText(rnd: () => number, interests: string[]): string {
  const pick = <T>(l: T[]) => l[Math.floor(rnd() * l.length)]!;
  const interest = pick(interests).toLowerCase();
  const name = pick(['Sam', 'Lucy', 'Ravi', 'Jo', 'Amara', 'Felix']);
  return pick([
    `What do you like about ${interest}?`,
    `Can you tell me about ${interest}?`,
    `How did you learn ${interest}?`,
    `I love ${interest}`,
    'What is your favourite colour?',
    'Do you like pizza?',
    'Why is the sky blue?',
    'Can I add vegetables?',
    'How are you?',
    'Who are you?',
    'What is my name?',
    'Hello!',
    'Hi there',
    'Good morning!',
    'Thank you!',
    'Thanks a lot, that helps',
    'I walked in the rain today',
    'My cat knocked over my coffee this morning.',
    'I am a bit tired',
    'ok',
    'Tell me something',
    'I had pasta for lunch',
    `My name is ${name}.`,
    `I'm ${name}, what should we do today?`,
    `Call me ${name}. What is your favourite place?`,
    'I like *stars* and "moons" - {really} [yes]',
    '...',
    'What was the scariest thing that ever happened to you?',
  ]);
}

describe('offline replies through the app reply analysis', () => {
  it.each(characters.map((c) => [c.name, c.personalId, c.analysis_type] as const))(
    '%s (%s, style %s): 500 replies show whole, repeat nothing of the last twenty and suggest new questions',
    (_name, personalId, type) => {
      const character = offlineCharacterOf(lookup(personalId)!);
      expect(character.style).toBe(type);
      const scripted = new Set(
        [...((lookup(personalId)!.record.advances as string | undefined) ?? '').split('#').map((a) => a.split('&')[0]!)].flatMap((l) =>
          [...l.matchAll(/"([^"]+)"/g)].flatMap((m) => sentences(m[1]!)),
        ),
      );
      const rnd = mulberry32(Number(personalId)); // the same conversations on every run
      const interests = (lookup(personalId)!.record.interest as string).split('#');
      const persona: ContextMessage = { role: 'system', content: String(lookup(personalId)!.record.prompt) };
      let context: ContextMessage[] = [];
      const recentParts: Set<string>[] = [];

      for (let turn = 0; turn < 500; turn++) {
        const text = userText(rnd, interests);
        // The app keeps its context within a token budget: only the newest messages go along.
        context = [...context, { role: 'user' as const, content: text }].slice(-41);
        const reply = composeReply([persona, ...context], character);
        const items = analyse(type, reply);
        const where = `turn ${turn}, "${text}" → ${reply}`;

        let parts: string[];
        if (type === '0') {
          expect(reply, where).not.toMatch(/["\-[*{]/);
          expect(items, where).toEqual([{ type: 'bubble', content: reply }]);
          parts = sentences(reply);
        } else {
          for (const item of items) {
            expect(KINDS[type], where).toContain(item.type);
            expect(item.states, where).toBe(2);
          }
          const bubbles = items.filter((i) => i.type === 'bubble');
          expect(bubbles.length, where).toBeGreaterThanOrEqual(1);
          expect(bubbles[0]!.content.trim().split(/\s+/).length, where).toBeGreaterThanOrEqual(2);
          // Suggestions survive the analysis as chips: every one written is a chip, each a new question.
          const written = [...reply.matchAll(/(?:^| )-([^-]+)-(?= |$)/g)].map((m) => m[1]!.trim());
          const chips = items.filter((i) => i.type === 'bint').map((i) => i.content.trim());
          expect(chips, where).toEqual(written);
          for (const chip of chips) {
            expect(chip, where).toMatch(/\?$/);
            expect(norm(chip), where).not.toBe(norm(text));
          }
          parts = items.flatMap((i) => (i.type === 'bubble' ? sentences(i.content) : [norm(i.content)]));
        }
        for (const p of parts) {
          expect(scripted.has(p), `${where}: reuses the scripted line "${p}"`).toBe(false);
          const earlier = recentParts.findIndex((s) => s.has(p));
          expect(earlier, `${where}: "${p}" was said ${recentParts.length - earlier} replies ago`).toBe(-1);
        }
        recentParts.push(new Set(parts));
        // The context holds the newest twenty replies: nothing of those may come again.
        if (recentParts.length > Math.min(NO_REPEAT_WINDOW, 20)) recentParts.shift();
        context = [...context, { role: 'assistant' as const, content: reply }];
      }
    },
  );
});

describe('what an offline reply answers', () => {
  const wren = offlineCharacterOf(lookup('101')!);
  const ada = offlineCharacterOf(lookup('301')!);
  const ask = (c: typeof wren, ...texts: string[]) => {
    const messages: ContextMessage[] = [{ role: 'system', content: 'persona' }];
    let reply = '';
    for (const t of texts) {
      messages.push({ role: 'user', content: t });
      reply = composeReply(messages, c);
      messages.push({ role: 'assistant', content: reply });
    }
    return reply;
  };

  it('reads the question, its noun-phrase topic, a name given and greetings and thanks', () => {
    expect(readTurn('What was the scariest storm you ever fought?')).toMatchObject({ question: true, topic: { phrase: 'the scariest storm' } });
    expect(readTurn('What is on your newest map?').topic?.phrase).toBe('my newest map');
    expect(readTurn("I'm Sam, what do you like to cook?")).toMatchObject({ name: 'Sam', question: true });
    expect(readTurn('my name is jo').name).toBe('Jo');
    expect(readTurn('I am tired').name).toBeUndefined();
    // A scripted "My name is @." that the user answered with a question.
    expect(readTurn('My name is What do you love about sky-sailing?.').name).toBeUndefined();
    expect(readTurn('Hello there!')).toMatchObject({ greeting: true, question: false });
    expect(readTurn('thank you so much for the help').thanks).toBe(true);
  });

  it("answers a question on the character's topic from its own lines", () => {
    const reply = ask(wren, 'What was the scariest storm you ever fought?');
    const stormLines = lookup('101')!.offlineLines!.topics.find((t) => t.words.includes('storm'))!.lines;
    expect(stormLines.some((l) => reply.includes(l))).toBe(true);
  });

  it('says plainly when a question is outside what the character knows, instead of guessing', () => {
    expect(ask(ada, 'Can I add vegetables?')).toMatch(/\b(not|never|beyond|outside)\b/);
  });

  it('remembers the name the user gave and uses it, and greets and thanks back', () => {
    expect(ask(wren, 'My name is Sam.', 'What is my name?')).toMatch(/Sam/);
    expect(ask(ada, 'Call me Jo.', 'Hello!')).toMatch(/Jo/);
    expect(ask(ada, 'Thanks a lot!')).toMatch(/welcome|pleasure|any time|happy to help/i);
    // The character's own name is no topic.
    expect(ask(wren, 'Hello Wren!')).not.toMatch(/Wren[,.?!] (you say|I am listening|now that)/i);
  });

  it('knows who the user is from the system text the app sends, unless the conversation says otherwise', () => {
    const withAbout = (...texts: string[]) =>
      composeReply(
        [
          { role: 'system', content: 'persona\nThe user is called Marguerite; they say about themselves: I live in Lyon.' },
          ...texts.map((content) => ({ role: 'user' as const, content })),
        ],
        wren,
      );
    expect(withAbout('What is my name?')).toMatch(/Marguerite/);
    expect(withAbout('Do you remember what you know about me?')).toMatch(/Lyon/);
    expect(withAbout('Call me Jo.', 'What is my name?')).toMatch(/\bJo\b/);
    expect(withAbout('Call me Jo.', 'What is my name?')).not.toMatch(/Marguerite/);
  });

  it("reads the user's pinned facts and the summary of turns that left the context like the user's texts", () => {
    const withMemory = (memory: string, question: string) =>
      composeReply(
        [
          { role: 'system', content: 'persona' },
          { role: 'system', content: memory },
          { role: 'user', content: question },
        ],
        wren,
      );
    expect(withMemory('Earlier in this conversation: The user told you: "Hi." "My name is Sam."', 'What is my name?')).toMatch(/\bSam\b/);
    expect(withMemory('The user asked you to remember:\n- I have a dog called Biscuit\n- I live in York', 'What do you know about me?')).toMatch(
      /Biscuit|York/,
    );
  });

  const rosa = offlineCharacterOf(lookup('202')!);
  const speech = (reply: string) => fragmentsOf([reply]).sentences.join(' ');

  it.each([
    // A bad day gets sympathy, never enthusiasm about the boss.
    [
      'a bad day',
      ['Hi!', 'I had a rough day, my boss yelled at me'],
      (r: string) => !/!/.test(r) && /sorry|hard|rough|poor|heavy|storm|blanket|breath/i.test(r),
    ],
    ['a greeting after the name was given', ['Hi, I am Sam.', 'Tell me a joke', 'Hello again!'], (r: string) => /\bSam\b/.test(r)],
    ['a name asked after it was praised', ['Hi!', 'My name is Sam.', 'Who are you?', "What's my name?"], (r: string) => /\bSam\b/.test(r)],
    ['a name asked before it was given', ['Hello', 'what is my name?'], (r: string) => /name/i.test(r) && /\?/.test(r)],
    ['a story asked for', ['Can you tell me a story?'], (r: string) => r.split(/(?<=[.!?])\s+/).length >= 3],
    ['advice on what was asked about', ['Do you have any advice for sleeping better?'], (r: string) => /sleep/i.test(r)],
    ['a goodbye', ['Hello!', 'Thanks, bye!'], (r: string) => !/\?\s*$/.test(r)],
    [
      'what the user told earlier',
      ["Hi, I'm Jo", 'I have a dog called Biscuit', 'I live in York', 'What do you know about me?'],
      (r: string) => /Jo\b/.test(r) && /Biscuit/.test(r) && /York/.test(r),
    ],
  ])("answers %s in the character's own words", (_what, texts, answers) => {
    for (const c of [wren, ada, rosa]) {
      const reply = speech(ask(c, ...texts));
      expect(answers(reply), `${c.name}: ${reply}`).toBe(true);
    }
  });

  it('says no sentence that another character says to the same conversation', () => {
    const texts = ['Hi!', 'My name is Sam.', 'Who are you?', 'I feel sad', 'Tell me a joke', 'Thank you', 'What is my name?', 'Bye!'];
    const said = new Map<string, string>();
    for (const { personalId } of characters) {
      const c = offlineCharacterOf(lookup(personalId)!);
      const messages: ContextMessage[] = [{ role: 'system', content: 'persona' }];
      for (const t of texts) {
        messages.push({ role: 'user', content: t });
        const reply = composeReply(messages, c);
        messages.push({ role: 'assistant', content: reply });
        for (const s of sentences(speech(reply)).filter(
          (x) =>
            x
              .replace(/\bsam\b/g, '')
              .trim()
              .split(' ').length > 1,
        )) {
          expect(said.get(s) ?? c.name, `"${s}"`).toBe(c.name);
          said.set(s, c.name);
        }
      }
    }
  });

  it('takes the mark-up from the catalogue style, not from the words of the persona prompt', () => {
    // Ada's plain style forbids "double quotes, asterisks, … curly braces or hyphens" in its
    // instruction; those words must not turn her replies into mark-up.
    const messages: ContextMessage[] = [
      { role: 'system', content: String(lookup('301')!.record.prompt) },
      { role: 'user', content: 'Hello' },
    ];
    expect(lookup('301')!.record.prompt).toMatch(/asterisks/);
    expect(composeReply(messages, ada)).not.toMatch(/["*[\]{}-]/);
  });

  it('keeps within the asked number of tokens, and the mark-up still closes', () => {
    const reply = composeReply([{ role: 'user', content: 'Tell me about the storms and the maps and the cloud whales' }], wren, 30);
    expect(textTokens(reply)).toBeLessThanOrEqual(30);
    expect(analyse('3', reply).every((i) => i.states === 2)).toBe(true);
  });

  it('reads a completion prompt back into the messages it was written from', () => {
    expect(messagesOfPrompt('Persona text\n\n\nuser:Hello\nassistant:*hi there* "yo yo"\nuser:bye\nassistant:')).toEqual([
      { role: 'system', content: 'Persona text' },
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: '*hi there* "yo yo"' },
      { role: 'user', content: 'bye' },
    ]);
  });
});
