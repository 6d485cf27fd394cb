// Reply analysis and context assembly costs. Prints figures; never fails on time.
import { performance } from 'node:perf_hooks';
import { ChatMessageAnalysis } from '../../app/src/chat/chat_message_analysis';
import { ChatGptPostUtil } from '../../app/src/chat/ChatGptPostUtil';
import { ChatMsg } from '../../app/src/chat/ChatMsg';
import { setLogSink } from '../../app/src/utils/log';

setLogSink(() => undefined);

const PATTERN = '*smiles warmly* "Hello there, how was your day?" -Tell me more- {curious} [leans closer] ';

function reply(length: number): string {
  return PATTERN.repeat(Math.ceil(length / PATTERN.length)).slice(0, length);
}

/** Runs `fn` repeatedly for about `ms` milliseconds; answers the mean time of one run in ms. */
function timeIt(fn: () => void, ms = 250): number {
  for (let i = 0; i < 3; i++) fn();
  let runs = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    fn();
    runs++;
    now = performance.now();
  }
  return (now - start) / runs;
}

const fmt = (n: number, digits = 3) => n.toFixed(digits).padStart(10);

console.log('reply analysis (whole reply, after reset)');
console.log('type   chars    ms/reply   chars/s');
const analysis = new ChatMessageAnalysis();
for (const type of ['0', '1', '2', '3']) {
  analysis.init(type);
  for (const length of [200, 2000, 20000]) {
    const text = reply(length);
    const ms = timeIt(() => {
      analysis.reset();
      analysis.stringAnalysisNoStream(text);
    });
    console.log(`  ${type} ${String(length).padStart(7)} ${fmt(ms, 4)} ${String(Math.round(length / (ms / 1000))).padStart(12)}`);
  }
}

// One aside left open gathers the whole reply into a single item: the worst case for string building.
console.log('\nreply analysis, one aside left open (type "2")');
analysis.init('2');
for (const length of [2000, 20000, 200000]) {
  const text = ('*' + 'word '.repeat(length)).slice(0, length);
  const ms = timeIt(() => {
    analysis.reset();
    analysis.stringAnalysisNoStream(text);
  });
  console.log(`    ${String(length).padStart(7)} ${fmt(ms, 4)} ${String(Math.round(length / (ms / 1000))).padStart(12)}`);
}

console.log('\ncontext assembly (_getMsgList + request body)');
console.log('style        messages   ms/turn   µs/message');
const line = (i: number) => `line ${i}: ` + reply(120);
for (const model of ['gpt-3.5-turbo', 'text-davinci-003']) {
  for (const count of [10, 100, 1000]) {
    const engine = new ChatGptPostUtil(
      { prompt: 'You are a friendly character.', fixedConversation: [], advances: [], isAdvance: false, chatmodel: model },
      { http: { post: async () => undefined }, chatConfig: () => ({ token: 1e12 }), analytics: { logEvent: () => undefined } },
    );
    for (let i = 1; i < count; i++) engine._add(new ChatMsg(line(i), i % 2 ? 'user' : 'assistant', false, false));
    const extras = { characterId: 1, deviceId: 'd', userId: 'd', messageId: '1-0' };
    const ms = timeIt(() => {
      engine.buildBody(engine._getMsgList(), extras);
    });
    const style = model === 'text-davinci-003' ? 'completion' : 'chat';
    console.log(`  ${style.padEnd(11)} ${String(count).padStart(8)} ${fmt(ms, 4)} ${fmt((ms * 1000) / count, 3)}`);
  }
}
