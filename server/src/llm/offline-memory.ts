// What the user has told the character earlier in the conversation the app sends: their name, their
// pets, the places they live in or come from and what they like. Each text is read once (memo.ts);
// the newest mention of a thing wins, and the lists keep the order in which things were told.
import { perText } from './memo.js';
import { capitalise, nameFromTexts } from './offline-turn.js';

export interface Pet {
  /** "dog", "cat", "guinea pig". */
  readonly kind: string;
  readonly name?: string;
}

export interface Remembered {
  readonly name?: string;
  readonly pets: readonly Pet[];
  readonly places: readonly string[];
  /** What the user said they like or love, as they wrote it ("pizza", "long walks"). */
  readonly likes: readonly string[];
}

interface Told {
  pets: Pet[];
  /** "his name is Rex": the name of a pet told of before. */
  petName?: string;
  places: string[];
  likes: string[];
}

const ANIMALS = [
  'guinea pig',
  'dog',
  'puppy',
  'cat',
  'kitten',
  'hamster',
  'rabbit',
  'bunny',
  'parrot',
  'budgie',
  'bird',
  'goldfish',
  'fish',
  'horse',
  'pony',
  'tortoise',
  'turtle',
  'snake',
  'lizard',
  'gecko',
  'ferret',
  'mouse',
  'rat',
  'chicken',
  'goat',
];
const ANIMAL = ANIMALS.join('|');
// "my dog Max", "a cat called Luna", "our puppy, Biscuit", "my dog's name is Rex", "I have a hamster".
const PET = new RegExp(
  `\\b(?:my|our|a|an|two|three)\\s+(?:little\\s+|old\\s+|new\\s+|young\\s+|pet\\s+)?(${ANIMAL})s?\\b(?:(?:\\s+(?:is\\s+)?(?:called|named)|'s\\s+name\\s+is|,)?\\s+([A-Za-z][a-z]{1,14}))?`,
  'gi',
);
const PLACE =
  /\b(?:i\s+live\s+in|i\s+am\s+from|i'm\s+from|im\s+from|i\s+come\s+from|i\s+grew\s+up\s+in|i\s+moved\s+to|i'm\s+in|i\s+am\s+in)\s+([A-Za-z][\w'’ -]{1,40}?)(?=$|[.,!?;]|\s+(?:and|but|with|where|now|since|for|because|so)\b)/gi;
const LIKE =
  /\bi\s+(?:really\s+|just\s+|also\s+)?(?:like|love|adore|enjoy)\s+([\w'’ -]{2,40}?)(?=$|[.,!?;]|\s+(?:and\s+i|but|because|so|too|very|a\s+lot)\b)/gi;
const FAVOURITE = /\bmy\s+fav(?:ou?rite)?\s+[\w ]{2,20}?\s+is\s+([\w'’ -]{2,30}?)(?=$|[.,!?;]|\s+(?:and|but|because)\b)/gi;
/** Words after "my dog" that are no name ("my dog is sick", "my cat and I"). */
const NOT_PET_NAMES = new Set(
  'is was and but who which that has had likes loved loves gets got sleeps eats the a an at in on to of for with too so very also just barks died ran runs named called'.split(
    ' ',
  ),
);
/** What "I'm in ..." may be followed by that is no place ("I'm in love", "I'm in a mood"). */
const NOT_PLACES = /^(?:a|an|the|love|trouble|bed|pain|a mood|the mood|charge|school|class|work|my|your|there|here|it|this|that)\b/i;
const NOT_LIKES = /^(?:you|it|this|that|them|him|her|to talk|talking to you|your)\b/i;

const toldIn = perText(2000, (text: string): Told => {
  const pets: Pet[] = [];
  for (const m of text.matchAll(PET)) {
    const kind = m[1]!.toLowerCase();
    const word = m[2];
    const name = word && !NOT_PET_NAMES.has(word.toLowerCase()) ? capitalise(word.toLowerCase()) : undefined;
    pets.push(name ? { kind, name } : { kind });
  }
  const places = [...text.matchAll(PLACE)]
    .map((m) => m[1]!.trim())
    .filter((p) => !NOT_PLACES.test(p) && p.split(/\s+/).length <= 4)
    .map((p) =>
      p
        .split(/\s+/)
        .map((w) => (/^(of|the|on|upon|de|la)$/i.test(w) ? w.toLowerCase() : capitalise(w)))
        .join(' '),
    );
  const likes = [...text.matchAll(LIKE), ...text.matchAll(FAVOURITE)]
    .map((m) => m[1]!.trim().replace(/\s+/g, ' '))
    .filter((l) => !NOT_LIKES.test(l) && l.split(' ').length <= 5)
    .map((l) => l.toLowerCase());
  const named = /\b(?:his|her|its|their)\s+name\s+is\s+([A-Za-z][a-z]{1,14})\b/i.exec(text)?.[1];
  const petName = named && !NOT_PET_NAMES.has(named.toLowerCase()) ? capitalise(named.toLowerCase()) : undefined;
  return { pets, places, likes, petName };
});

/** Everything the user's texts told, oldest text first. */
export function memoryOf(userTexts: readonly string[]): Remembered {
  const pets: Pet[] = [];
  const places: string[] = [];
  const likes: string[] = [];
  for (const text of userTexts) {
    const told = toldIn(text);
    for (const pet of told.pets) {
      // A later "his name is Max" or "my dog Max" names the pet told of before.
      const known = pets.findIndex((p) => p.kind === pet.kind && (!p.name || !pet.name || p.name === pet.name));
      if (known < 0) pets.push(pet);
      else if (pet.name) pets[known] = pet;
    }
    const unnamed = told.petName ? pets.map((p) => !p.name).lastIndexOf(true) : -1;
    if (unnamed >= 0) pets[unnamed] = { kind: pets[unnamed]!.kind, name: told.petName };
    for (const place of told.places) if (!places.includes(place)) places.push(place);
    for (const like of told.likes) if (!likes.includes(like)) likes.push(like);
  }
  return { name: nameFromTexts([...userTexts]), pets, places, likes };
}

/** "your dog Max" or "your dog": how a character speaks of a pet. */
export function petPhrase(pet: Pet): string {
  return pet.name ? `your ${pet.kind} ${pet.name}` : `your ${pet.kind}`;
}

/** What the character remembers of the user, as a clause: "you are Sam, you have a dog called Max and you live in Leeds". */
export function factsOf(m: Remembered): string | undefined {
  const facts: string[] = [];
  if (m.name) facts.push(`you are ${m.name}`);
  for (const p of m.pets) facts.push(p.name ? `you have a ${p.kind} called ${p.name}` : `you have a ${p.kind}`);
  if (m.places.length) facts.push(`you live in ${m.places[m.places.length - 1]}`);
  if (m.likes.length) facts.push(`you love ${m.likes[m.likes.length - 1]}`);
  if (!facts.length) return undefined;
  return facts.length === 1 ? facts[0] : `${facts.slice(0, -1).join(', ')} and ${facts[facts.length - 1]}`;
}

const ABOUT_NAME = /\bThe user is called ([^;.\n]{1,40})/;
const ABOUT_SELF = /\bthey say about themselves: ([^\n]{1,400})/;
/** The facts the user pinned, one "- " line each after this heading. */
const PINNED = 'The user asked you to remember:';
/** The summary of turns that left the context: the user's sentences, quoted. */
const TOLD = /\bThe user told you: ((?:"[^"\n]{1,400}"\s*)+)/;

/**
 * Who the user is, as the app's system text tells it ("The user is called Sam; they say about
 * themselves: I live in Leeds."): the name, and the user's own words about themselves, which are
 * read like the user's texts. So are the facts the user pinned and the sentences of the summary of
 * turns that left the context ('The user told you: "My dog is called Rex."').
 */
export function aboutUserIn(systemTexts: readonly string[]): { name?: string; texts: string[] } {
  let name: string | undefined;
  const texts: string[] = [];
  for (const text of systemTexts) {
    const n = ABOUT_NAME.exec(text)?.[1]?.trim();
    if (n) name = n;
    const self = ABOUT_SELF.exec(text)?.[1]?.trim();
    if (self) texts.push(self);
    if (text.startsWith(PINNED)) {
      for (const line of text.split('\n').slice(1)) if (line.startsWith('- ')) texts.push(line.slice(2).trim());
    }
    const told = TOLD.exec(text)?.[1];
    if (told) for (const m of told.matchAll(/"([^"\n]+)"/g)) texts.push(m[1]!.trim());
  }
  return name ? { name, texts } : { texts };
}
