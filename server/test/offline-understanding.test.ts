// How offline replies read a turn: what it asks (its intent), how the user feels (the sentiment
// lexicon, only for texts about the user) and what the user has told about themselves so far.
import { describe, expect, it } from 'vitest';
import { feelingOf } from '../src/llm/offline-feeling.js';
import { memoryOf } from '../src/llm/offline-memory.js';
import { readTurn } from '../src/llm/offline-turn.js';

describe('the intent of a turn', () => {
  // Several texts fit two intents at once, so the table also fixes which one wins: a name beats
  // the greeting before it, a goodbye beats thanks, and a feeling beats the question that follows
  // it. Near twins mark the borders, such as "What do you like doing?" (about) against "What do
  // you love about riddles?" (question).
  it.each([
    ['Hello!', 'greeting'],
    ['Good morning', 'greeting'],
    ["Hi, I'm Sam", 'nameGiven'],
    ['call me Jo', 'nameGiven'],
    ["What's my name?", 'nameAsked'],
    ['Do you remember my name?', 'nameAsked'],
    ['What do you know about me?', 'recall'],
    ['Who are you?', 'about'],
    ['What is your job?', 'about'],
    ["what's your job?", 'about'],
    ['What do you like doing?', 'about'],
    ['What do you love about riddles?', 'question'],
    ['How are you?', 'howAreYou'],
    ["how's it going?", 'howAreYou'],
    ['I had a rough day, my boss yelled at me', 'feeling'],
    ["I'm so stressed, what should I do?", 'feeling'],
    ['I passed my exam, I am so happy!', 'feeling'],
    ['Can you tell me a story about dragons?', 'story'],
    ['tell me one more story', 'story'],
    ['Tell me a joke', 'joke'],
    ['Do you have any advice for sleeping better?', 'advice'],
    ['What should we do?', 'idea'],
    ['Thank you so much, that helps', 'thanks'],
    ['Bye!', 'goodbye'],
    ['Good night, see you tomorrow', 'goodbye'],
    ['got to go, thanks for everything', 'goodbye'],
    ['Can you see my photo?', 'picture'],
    ['What is the capital of Peru?', 'question'],
    ['I have a dog called Max', 'other'],
    ['I hate broccoli', 'other'],
    ['ok', 'other'],
  ])('%s → %s', (text, intent) => {
    expect(readTurn(text).intent).toBe(intent);
  });

  // The signs that lose to the main intent stay on the turn as separate fields. toMatchObject
  // compares just the fields listed here, so a turn may carry more.
  it('keeps a greeting, a name and thanks that lead into another intent', () => {
    expect(readTurn("Hi! I'm Sam, tell me a story")).toMatchObject({ intent: 'story', greeting: true, name: 'Sam' });
    expect(readTurn('Thanks, bye!')).toMatchObject({ intent: 'goodbye', thanks: true });
  });
});

describe('how the user feels', () => {
  // Single words do not settle the kind: "happy" after "not" turns to sad, and "passed" is happy
  // with a test but sad in "passed away".
  it.each([
    ['I had a rough day, my boss yelled at me', 'bad-day'],
    ['ugh, work was awful today', 'bad-day'],
    ['I feel sad and lonely', 'sad'],
    ['I am not happy', 'sad'],
    ['my grandad passed away', 'sad'],
    ["I'm so angry, my brother broke my bike", 'angry'],
    ['I am worried about my exam', 'worried'],
    ["I'm nervous", 'worried'],
    ['I am so happy today!', 'happy'],
    ['I passed my driving test', 'happy'],
  ])('%s → %s', (text, kind) => {
    // A text without a feeling gives undefined, and the ?. turns that into a plain mismatch with
    // the expected kind instead of a TypeError.
    expect(feelingOf(text)?.kind).toBe(kind);
  });

  // Some of these hold strong words, such as "hate", "terrible" or "sad", but aim them at a thing
  // or at the character, so they must not count as the user's mood.
  it.each([
    ['a question to the character', 'Are you sad?'],
    ['a dislike of a thing', 'I hate broccoli'],
    ['a liking', 'I love pizza'],
    ['news about something else', 'The film last night was terrible, the plot made no sense at all'],
    ['a neutral statement', 'I walked to the shop'],
    ['a plain no', 'no'],
    ['a yes', 'yes please'],
    ['a laugh', 'lol'],
    ['a compliment to the character', 'you are funny'],
  ])('reads no feeling in %s', (_what, text) => {
    expect(feelingOf(text)).toBeUndefined();
  });
});

describe('what the user has told', () => {
  it('gathers the name, pets, places and likings of all the texts, newest name last', () => {
    // A later name replaces the earlier one while pets add up. The cat must stay nameless although
    // Max stands in the same text.
    expect(
      memoryOf(["Hi, I'm Sam", 'I have a dog called Max and a cat', "I'm from New York. I really like long walks on the beach.", 'Actually, call me Sammy']),
    ).toEqual({
      name: 'Sammy',
      pets: [{ kind: 'dog', name: 'Max' }, { kind: 'cat' }],
      places: ['New York'],
      likes: ['long walks on the beach'],
    });
  });

  // A key that a row leaves out is not compared, but an array must match in length, so places: []
  // and likes: [] do demand empty lists. That is how "in love with baking" is kept from becoming a
  // place.
  it.each([
    ['my cat Luna is sick', { pets: [{ kind: 'cat', name: 'Luna' }] }],
    ['My dog is sick. His name is Rex', { pets: [{ kind: 'dog', name: 'Rex' }] }],
    ['We have two cats and a parrot named Kiwi', { pets: [{ kind: 'cat' }, { kind: 'parrot', name: 'Kiwi' }] }],
    ['I live in leeds', { places: ['Leeds'] }],
    ["I'm in love with baking", { places: [], likes: [] }],
    ['my favourite food is sushi', { likes: ['sushi'] }],
    ['I love you', { likes: [] }],
  ])('%s', (text, told) => {
    expect(memoryOf([text])).toMatchObject(told);
  });

  // The second text mentions no animal, so the name has to reach back to the hamster. One entry
  // must result, not a nameless hamster beside a new pet.
  it('names a pet told of in an earlier text', () => {
    expect(memoryOf(['I have a hamster', 'her name is Pip']).pets).toEqual([{ kind: 'hamster', name: 'Pip' }]);
  });
});
