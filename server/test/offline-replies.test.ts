// Offline replies are read by the app's own reply analysis: every marked item must open and close
// as the app gathers it, in the kinds the character's lines use.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { composeReply, messagesOfPrompt } from '../src/llm/offline.js';
import type { ContextMessage } from '../src/llm/provider.js';
import { textTokens } from '../src/llm/tokens.js';

type Item = { type: string; states?: number; content: string };
let analyse: (analysisType: string, reply: string) => Item[];

beforeAll(async () => {
  // The app's module, loaded at run time so the server's type check does not follow it.
  const file = pathToFileURL(path.resolve(__dirname, '../../app/src/chat/chat_message_analysis.ts')).href;
  const { ChatMessageAnalysis } = await import(file);
  analyse = (analysisType, reply) => {
    const a = new ChatMessageAnalysis();
    a.init(analysisType);
    return a.stringAnalysisNoStream(reply);
  };
});

const system = (content: string): ContextMessage => ({ role: 'system', content });
const user = (content: string): ContextMessage => ({ role: 'user', content });
const assistant = (content: string): ContextMessage => ({ role: 'assistant', content });

// One character per analysis type, each with its seed line in that mark-up.
const CHARACTERS: { analysisType: string; seed: string; kinds: string[]; keeps: string }[] = [
  { analysisType: '1', seed: '[adjusts her glasses] "Welcome to the archive, dear reader."', kinds: ['aside', 'bubble'], keeps: 'dear reader' },
  { analysisType: '2', seed: '*stretches lazily* "Morning already? Day-old bread again." -Make some coffee-', kinds: ['aside', 'bubble', 'bint'], keeps: 'Day-old' },
  { analysisType: '3', seed: '*tunes the guitar* "Any song you like, friend." {calm and content} -Play a ballad-', kinds: ['aside', 'bubble', 'feel', 'bint'], keeps: 'friend' },
];

describe('offline replies in the character mark-up', () => {
  it.each(CHARACTERS)('type $analysisType: every item closes, the kinds and words are the character\'s own', ({ analysisType, seed, kinds, keeps }) => {
    const turns = ['Hello!', 'What is your favourite "book"?', 'I walked in the *rain* today - it was [cold]', 'ok'];
    let messages: ContextMessage[] = [system('You are a character.'), user('Hi'), assistant(seed)];
    for (const words of turns) {
      messages = [...messages, user(words)];
      const reply = composeReply(messages);
      const items = analyse(analysisType, reply);
      expect(items.map((i) => i.type).sort(), reply).toEqual([...kinds].sort());
      expect(items.every((i) => i.states === 2), reply).toBe(true);
      expect(reply).toContain(keeps);
      messages = [...messages, assistant(reply)];
    }
  });

  it('writes plain text for a character without mark-up', () => {
    const reply = composeReply([system('You are Bo, a baker.'), assistant('Hello friend. I bake bread every morning.'), user('I like *sourdough*')]);
    expect(reply).not.toMatch(/["*[\]{}-]/);
    expect(reply.toLowerCase()).toContain('sourdough');
  });

  it('follows the persona prompt when the character has no lines yet', () => {
    const reply = composeReply([system('Write narration between asterisks and speech in double quotes.'), user('Hello there')]);
    expect(analyse('2', reply).map((i) => i.type).sort()).toEqual(['aside', 'bubble']);
  });

  it('is the same for the same context, another for the next turn, and does not grow by its own earlier replies', () => {
    const start = [system('You are Mira.'), user('Hi'), assistant('*waves* "Ahoy there, traveller!"'), user('How is the sea?')];
    const first = composeReply(start);
    expect(composeReply(start)).toBe(first);
    let messages = start;
    const lengths: number[] = [];
    for (let i = 0; i < 8; i++) {
      const reply = composeReply(messages);
      expect(reply).not.toBe(messages.filter((m) => m.role === 'assistant').at(-1)?.content);
      lengths.push(reply.length);
      messages = [...messages, assistant(reply), user(`Tell me about lighthouse number ${i}`)];
    }
    expect(Math.max(...lengths)).toBeLessThan(2 * Math.max(lengths[0]!, 60));
  });

  it('keeps within the asked number of tokens by shortening the speech, and the mark-up still closes', () => {
    const long = 'The lamp is lit and the kettle is warm. '.repeat(5).trim();
    const messages = [system('You are Mira.'), assistant(`*looks out to sea* "${long}" -Ask about ships-`), user('Hello')];
    expect(textTokens(composeReply(messages))).toBeGreaterThan(30);
    const reply = composeReply(messages, 30);
    expect(textTokens(reply)).toBeLessThanOrEqual(30);
    expect(analyse('2', reply).every((i) => i.states === 2)).toBe(true);
  });

  it('reads a completion prompt back into the messages it was written from', () => {
    expect(messagesOfPrompt('Persona text\n\n\nuser:Hello\nassistant:*hi there* "yo yo"\nuser:bye\nassistant:')).toEqual([
      system('Persona text'),
      user('Hello'),
      assistant('*hi there* "yo yo"'),
      user('bye'),
    ]);
  });
});
