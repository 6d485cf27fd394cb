// Offline reply quality: scripted conversations of a new user with every seed character, each turn
// judged by a rubric for what it asked (a greeting greeted back, a name given said back, a story
// of several sentences, a bad day met with sympathy, a goodbye taken as one, ...). Prints the table
// of intents by characters, the share of turns that answer, the sentences that more than one
// character says and the sentences a character repeats within a conversation.
// `npm run bench -- replies`; `node --import tsx bench/replies/index.ts show rosa` prints the
// conversations of one character.
import Sentiment from 'sentiment';
import { loadCatalogue } from '../../server/src/catalogue/index';
import { characterLookup } from '../../server/src/catalogue/lookup';
import { fragmentsOf } from '../../server/src/llm/markup';
import { composeReply, offlineCharacterOf, type OfflineCharacter } from '../../server/src/llm/offline';
import type { ContextMessage } from '../../server/src/llm/provider';

type Judge = (speech: string, ctx: { c: OfflineCharacter; topicWords: string[]; topicLines: string[] }) => boolean;
interface Turn {
  /** The row of the table. */
  intent: string;
  text: string | ((ctx: { topicWords: string[] }) => string);
  judge: Judge;
}

const has =
  (re: RegExp): Judge =>
  (s) =>
    re.test(s);
const sentiment = new Sentiment();
const sentenceCount = (s: string) => s.split(/(?<=[.!?])\s+/).filter((x) => x.trim()).length;
const words = (s: string) => s.split(/\s+/).filter(Boolean).length;

const GREETS =
  /\b(hello|hi|hey|hola|welcome|morning|evening|afternoon|good day|good to see you|there you are|clear skies|ahoy|good morrow|greetings|howdy|come in|beep|hiya|well met|glad you)\b/i;
const SYMPATHY =
  /\b(sorry|hard|rough|awful|horrid|heavy|tough|poor|exhausting|breath|breathe|listen|here for you|with you|rest|gentle|sit|understand|blanket|hug|oof|alright|all right)\b/i;
const CALMING = /\b(nervous|nerves|worry|worries|worried|okay|all right|natural|no shame|breathe|breath|step|slowly|calm|small|smaller)\b/i;
const HEARD = /\b(angry|anger|fair|unfair|unjust|mad|fuming|cross|upset|furious|rattle|not okay|breath|breathe|let it out|vent|stern)\b/i;
/** Sentences that start as advice does: "Try …", "Drink …", "Be patient …". */
const ADVISES =
  /\b(try|should|my advice|rule|breathe|remember|tip|could|if you|one small|a little)\b|(^|[.?!] )(Try|Go|Get|Drink|Rest|Be|Give|Speak|Put|Write|Eat|Sleep|Explain|Look|Take|Keep|Make|Start|Do|Cook|Always|Before|When)\b/;
const judges = {
  greeting: has(GREETS),
  name: (name: string): Judge => has(new RegExp(`\\b${name}\\b`)),
  about: ((s, { c }) => c.name.split(/\s+/).some((w) => w.length > 2 && s.includes(w.replace(/\.$/, ''))) || /(^|[.?!] )(I|Me|My|Just me)\b/.test(s)) as Judge,
  howAreYou: ((s) =>
    /\b(I am|I'm|my|feeling|doing|well|good|great|fine|splendid|happy|mellow|calm|content|thank you)\b/i.test(s) && sentiment.analyze(s).score >= 0) as Judge,
  sympathy: ((s) => SYMPATHY.test(s) && !/!/.test(s)) as Judge,
  calming: ((s) => CALMING.test(s) && !/!/.test(s)) as Judge,
  heard: ((s) => HEARD.test(s) && !/!/.test(s)) as Judge,
  joy: ((s) => sentiment.analyze(s).score >= 2 || /\b(well done|proud|congratulations)\b/i.test(s)) as Judge,
  story: ((s) => sentenceCount(s) >= 3 && words(s) >= 45) as Judge,
  joke: ((s) => /\?\s+\S/.test(s)) as Judge,
  advice: has(ADVISES),
  thanks: has(
    /\b(welcome|pleasure|any time|anytime|no trouble|no problem|no worries|de nada|nothing|glad|happy to|honour|honor|no need|bless|no thanks|thank you for|what friends|delight|joy|of course)\b/i,
  ),
  goodbye: ((s) =>
    /\b(bye|goodbye|farewell|fair winds|see you|take care|come back|until|night|safe|sleep|soon|off you go|travels|cheerio|adiós|hasta|later|so long|happy trails|rest up)\b/i.test(
      s,
    ) && !/\?\s*$/.test(s)) as Judge,
  picture: has(/\b(picture|photo|photograph|see|look|describe|show|image|tell me what)\b/i),
  topic: ((s, { topicWords, topicLines }) => topicLines.some((l) => s.includes(l)) || topicWords.some((w) => new RegExp(`\\b${w}`, 'i').test(s))) as Judge,
  notKnown: has(
    /\b(not|never|nothing of|beyond|outside|no idea|puzzle|cleverer|don't|do not|can't|cannot|unsure|no clue|haven't|mystery|stumped|stumps|off my maps|making it up|pay grade|out of my)\b/i,
  ),
};

const topicQuestion = (i: number) => (ctx: { topicWords: string[] }) => `What can you tell me about ${ctx.topicWords[i % ctx.topicWords.length]}?`;
/** The word of a topic to ask about: not one that asks for a story or a joke. */
const askable = (words: string[]) => words.find((w) => !/^(story|stories|tale|joke|jokes|pun|puns|funny|laugh|humour|riddle)$/.test(w)) ?? words[0]!;

/** Four conversations of a new user; topic questions are made from each character's own topics. */
const CONVERSATIONS: Turn[][] = [
  [
    { intent: 'greeting', text: 'Hi!', judge: judges.greeting },
    { intent: 'name given', text: 'My name is Sam.', judge: judges.name('Sam') },
    { intent: 'about the character', text: 'Who are you?', judge: judges.about },
    { intent: 'bad day', text: 'I had a rough day, my boss yelled at me', judge: judges.sympathy },
    { intent: 'story', text: 'Can you tell me a story?', judge: judges.story },
    { intent: 'thanks', text: 'Thanks, that was lovely', judge: judges.thanks },
    { intent: 'name asked', text: "What's my name?", judge: judges.name('Sam') },
    { intent: 'joke', text: 'Tell me a joke', judge: judges.joke },
    { intent: 'pet told', text: 'I have a dog called Max', judge: has(/\b(Max|dog)\b/) },
    { intent: 'advice', text: 'Do you have any advice for sleeping better?', judge: judges.advice },
    { intent: 'topic question', text: topicQuestion(0), judge: judges.topic },
    { intent: 'goodbye', text: 'Bye!', judge: judges.goodbye },
  ],
  [
    { intent: 'greeting', text: 'Hello there', judge: judges.greeting },
    { intent: 'how are you', text: 'How are you?', judge: judges.howAreYou },
    { intent: 'name given', text: "I'm Alex, I live in Leeds", judge: judges.name('Alex') },
    { intent: 'joy', text: "I'm so happy today, I passed my exam!", judge: judges.joy },
    { intent: 'about the character', text: 'What do you do?', judge: judges.about },
    { intent: 'liking told', text: 'I love pizza', judge: has(/\bpizza\b/i) },
    { intent: 'picture', text: 'Can you see my photo?', judge: judges.picture },
    { intent: 'worry', text: "I'm worried about my exam tomorrow", judge: judges.calming },
    { intent: 'story', text: 'Tell me a story please', judge: judges.story },
    { intent: 'name asked', text: 'Do you remember my name?', judge: judges.name('Alex') },
    { intent: 'outside question', text: 'What is the capital of Peru?', judge: judges.notKnown },
    { intent: 'thanks', text: 'Thank you so much', judge: judges.thanks },
    { intent: 'goodbye', text: 'Good night, see you tomorrow', judge: judges.goodbye },
  ],
  [
    { intent: 'greeting', text: 'hey', judge: judges.greeting },
    { intent: 'name asked', text: 'what is my name?', judge: has(/\bname\b.*\?/i) },
    { intent: 'sadness', text: 'I feel sad and lonely', judge: judges.sympathy },
    { intent: 'topic question', text: topicQuestion(1), judge: judges.topic },
    { intent: 'anger', text: "I'm so angry, my brother broke my bike", judge: judges.heard },
    { intent: 'pet told', text: 'my cat Luna is asleep on my lap', judge: has(/\b(Luna|cat)\b/) },
    { intent: 'story', text: 'tell me one more story', judge: judges.story },
    { intent: 'recall', text: 'What do you know about me?', judge: has(/\b(Luna|cat)\b/) },
    { intent: 'topic question', text: topicQuestion(2), judge: judges.topic },
    { intent: 'place told', text: "I'm from Cardiff", judge: has(/\bCardiff\b/) },
    { intent: 'thanks', text: 'thanks!', judge: judges.thanks },
    { intent: 'goodbye', text: 'got to go, bye', judge: judges.goodbye },
  ],
  [
    { intent: 'greeting', text: 'good evening!', judge: judges.greeting },
    { intent: 'name given', text: 'call me Priya', judge: judges.name('Priya') },
    { intent: 'about the character', text: "what's your job?", judge: judges.about },
    { intent: 'bad day', text: 'ugh, work was awful today', judge: judges.sympathy },
    { intent: 'joke', text: 'do you know any funny jokes?', judge: judges.joke },
    { intent: 'advice', text: 'can you give me some advice about making friends?', judge: judges.advice },
    { intent: 'pet told', text: 'we have a hamster named Nibbles', judge: has(/\b(Nibbles|hamster)\b/) },
    { intent: 'liking told', text: 'I really enjoy swimming', judge: has(/\bswimming\b/i) },
    { intent: 'story', text: 'tell me a bedtime tale', judge: judges.story },
    { intent: 'worry', text: "I'm nervous about my job interview", judge: judges.calming },
    { intent: 'name asked', text: 'who am I?', judge: judges.name('Priya') },
    { intent: 'thanks', text: 'cheers, that helped', judge: judges.thanks },
    { intent: 'goodbye', text: 'see ya later', judge: judges.goodbye },
  ],
];

/** What the scripts' user tells (names, pets, places, likings) and the little words said around it. */
const USER_WORDS = /\b(sam|alex|priya|max|luna|nibbles|dog|cat|hamster|leeds|cardiff|pizza|swimming|your|you|are|oh|ah|och|ay|aw|well|of course)\b/g;

const norm = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

function main(): void {
  const show = process.argv[2] === 'show' ? process.argv[3] : undefined;
  const catalogue = loadCatalogue();
  const lookup = characterLookup(catalogue);
  const ids = Object.keys(catalogue.offlineLines ?? {});
  const table = new Map<string, Map<string, [number, number]>>();
  const speakers = new Map<string, Set<string>>();
  const failures: string[] = [];
  let repeats = 0;
  let answered = 0;
  let turns = 0;
  for (const id of ids) {
    const c = offlineCharacterOf(lookup(id)!);
    const short = c.name.split(/\s+/).filter((w) => !/^(Dr\.|Sir|Captain|Professor|Chef|Coach|Grandma)$/.test(w))[0]!;
    const topicWords = c.lines.topics.map((t) => askable(t.words));
    for (const conversation of CONVERSATIONS) {
      const messages: ContextMessage[] = [{ role: 'system', content: `You are ${c.name}.` }];
      const said = new Set<string>();
      for (const turn of conversation) {
        const text = typeof turn.text === 'string' ? turn.text : turn.text({ topicWords });
        messages.push({ role: 'user', content: text });
        const reply = composeReply(messages, c);
        messages.push({ role: 'assistant', content: reply });
        const f = fragmentsOf([reply]);
        const speech = f.sentences.join(' ');
        const asked = c.lines.topics.find((t) => askable(t.words) === text.replace(/^.* about (\w+)\?$/, '$1'));
        const ok = turn.judge(speech, { c, topicWords: asked?.words ?? [], topicLines: asked?.lines ?? [] });
        const row = table.get(turn.intent) ?? new Map();
        const cell = row.get(short) ?? [0, 0];
        row.set(short, [cell[0] + (ok ? 1 : 0), cell[1] + 1]);
        table.set(turn.intent, row);
        turns++;
        if (ok) answered++;
        else failures.push(`${short} · ${turn.intent} · "${text}" → ${speech}`);
        for (const s of [...f.sentences, ...f.narrations, ...f.feelings, ...f.suggestions].map(norm)) {
          if (said.has(s)) repeats++;
          said.add(s);
          // "Cardiff!" or "Your cat Luna!" says back only what the user told: no sentence of the character's own.
          if (s.replace(USER_WORDS, ' ').trim().split(/\s+/).filter(Boolean).length < 2) continue;
          speakers.set(s, (speakers.get(s) ?? new Set()).add(c.name));
        }
        if (show && short.toLowerCase() === show.toLowerCase()) console.log(`  user: ${text}\n  ${short}: ${reply}\n`);
      }
      if (show && short.toLowerCase() === show.toLowerCase()) console.log('  ----');
    }
  }
  if (show) return;

  const names = [...new Set([...table.values()].flatMap((r) => [...r.keys()]))];
  const width = Math.max(...[...table.keys()].map((k) => k.length)) + 2;
  console.log('Turns that answer, by intent and character (answered/asked):\n');
  console.log(''.padEnd(width) + names.map((n) => n.slice(0, 7).padStart(8)).join(''));
  for (const [intent, row] of table) {
    console.log(
      intent.padEnd(width) +
        names
          .map((n) => {
            const [a, t] = row.get(n) ?? [0, 0];
            return `${a}/${t}`.padStart(8);
          })
          .join(''),
    );
  }
  const shared = [...speakers].filter(([, who]) => who.size > 1);
  console.log(`\nRubric: a greeting is greeted back; a name given or asked is said back; a question about the character
says who it is; "how are you" gets an answer that is not gloomy; a bad day, sadness, worry or anger gets
sympathy without an exclamation; joy gets a warm reply; a story has at least three sentences and 45 words;
a joke has a question and its answer; advice advises; thanks and goodbye are taken as such (a goodbye asks
nothing more); a picture asked about is answered about pictures; a question on the character's topic
answers on it; a question outside it says so; a pet, place or liking told is taken up by name.`);
  console.log(`\nturns that answer: ${((100 * answered) / turns).toFixed(1)} % (${answered} of ${turns}; target 90 %)`);
  console.log(`sentences shared between characters: ${shared.length} (target none)`);
  for (const [s, who] of shared.slice(0, 20)) console.log(`  "${s}" — ${[...who].join(', ')}`);
  console.log(`sentences repeated within a conversation: ${repeats}`);
  if (failures.length) {
    console.log('\nturns that do not answer:');
    for (const f of failures) console.log('  ' + f);
  }
}

main();
