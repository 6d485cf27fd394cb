import * as fc from 'fast-check';
import { ChatMessageAnalysis, type AnalysisReporting, type ReplyItem } from './chat_message_analysis';

/** What the analyses reported, oldest first. */
const reported: { name: string; properties: unknown }[] = [];
const reporting: AnalysisReporting = { logEvent: (properties, name) => void reported.push({ name, properties }) };

function analyse(type: string, text: string): { items: ReplyItem[]; a: ChatMessageAnalysis } {
  const a = new ChatMessageAnalysis(reporting);
  a.init(type);
  a.reset();
  return { items: a.stringAnalysisNoStream(text), a };
}

const item = (type: string, decollator: string, states: number, content: string) => ({ type, decollator, st: 1, states, content });
const plain = (content: string) => ({ type: 'bubble', content });

beforeEach(() => {
  reported.length = 0;
});

describe('whole-reply analysis', () => {
  test('the narration and the spoken line of a type "2" reply, step by step', () => {
    const a = new ChatMessageAnalysis();
    a.init('2');
    const steps = ['*smiles', 'warmly*', '"Hello', 'there!"'].map((piece) => {
      a.stringAnalysisStream(piece, false);
      return { state: a.lastState, index: a.analysisIndex, contents: a.items.map((i) => i.content) };
    });
    expect(steps).toEqual([
      { state: 1, index: 0, contents: [' smiles'] },
      { state: 2, index: 1, contents: [' smiles warmly'] },
      { state: 1, index: 1, contents: [' smiles warmly', ' Hello'] },
      { state: 2, index: 2, contents: [' smiles warmly', ' Hello there!'] },
    ]);

    const { items } = analyse('2', '*smiles warmly* "Hello there!"');
    expect(items).toEqual([item('aside', '**', 2, ' smiles warmly'), item('bubble', '""', 2, ' Hello there!')]);
    // Stored as JSON with this member order.
    expect(JSON.stringify(items[0])).toBe('{"type":"aside","decollator":"**","st":1,"states":2,"content":" smiles warmly"}');
  });

  test.each([
    ['type "0" keeps the whole reply as one plain bubble', '0', '*smiles* "Hi there"', [plain('*smiles* "Hi there"')]],
    [
      'text outside the mark-up becomes a plain bubble in its place',
      '2',
      '"Nice to see you again." I am so glad you came along today. -Thanks a lot-',
      [item('bubble', '""', 2, ' Nice to see you again.'), plain('I am so glad you came along today.'), item('bint', '--', 2, ' Thanks a lot')],
    ],
    [
      'one-word parts close',
      '2',
      '*nods* "Hi!" *waves* bye',
      [item('aside', '**', 2, ' nods'), item('bubble', '""', 2, ' Hi!'), item('aside', '**', 2, ' waves'), plain('bye')],
    ],
    ['a one-word narration at the end closes', '2', 'Well *nods*', [plain('Well'), item('aside', '**', 2, ' nods')]],
    ['a hyphenated word is a word', '2', 'I feel well-rested today. -Me too-', [plain('I feel well-rested today.'), item('bint', '--', 2, ' Me too')]],
    [
      'a dash between spaces is text',
      '2',
      '"Wait" - she stops - "what?"',
      [item('bubble', '""', 2, ' Wait'), plain('- she stops -'), item('bubble', '""', 2, ' what?')],
    ],
    [
      'an opening mark without its partner leaves its words plain',
      '2',
      '*waves and smiles "Hello there" -Hi back',
      [plain('waves and smiles'), item('bubble', '""', 2, ' Hello there'), plain('Hi back')],
    ],
    ['a closing mark without its partner goes too', '3', 'smiles warmly* "Yes!" ]', [plain('smiles warmly'), item('bubble', '""', 2, ' Yes!')]],
    [
      'HTML tags are not text; the words around them are',
      '2',
      'Hello <b>friend</b>,<br/> *waves* "Bye <i>now</i>"',
      [plain('Hello friend,'), item('aside', '**', 2, ' waves'), item('bubble', '""', 2, ' Bye now')],
    ],
    ['a mark-up part ends where its first closing mark is', '3', '[*look] around*', [item('aside', '[]', 2, ' *look'), plain('around')]],
    [
      'type "3" feeling, and bracket narration',
      '3',
      '{happy} [sighs] "Yes!"',
      [item('feel', '{}', 2, ' happy'), item('aside', '[]', 2, ' sighs'), item('bubble', '""', 2, ' Yes!')],
    ],
    ['a reply ending in white space ends with its last part', '2', '"Hello there" \n', [item('bubble', '""', 2, ' Hello there')]],
    ['a reply starting with white space', '1', ' [a b] c', [item('aside', '[]', 2, ' a b'), plain('c')]],
    ['line breaks are white space', '2', '"one\ntwo"\r\nend', [item('bubble', '""', 2, ' one two'), plain('end')]],
    [
      'marks of other styles are text',
      '1',
      '*smiles* [nods] "Hi there"',
      [plain('*smiles*'), item('aside', '[]', 2, ' nods'), item('bubble', '""', 2, ' Hi there')],
    ],
    ['a reply with mark-up characters but no part is kept whole', '2', 'Call me at 5 - or 6 ', [plain('Call me at 5 - or 6 ')]],
  ])('%s', (_name, type, text, expected) => {
    expect(analyse(type, text).items).toEqual(expected);
  });

  test('a reply without mark-up is reported and kept whole, in every type', () => {
    for (const type of ['0', '1', '2', '3']) {
      const text = ' Hello there,\nfriend. ';
      expect(analyse(type, text).items).toEqual([plain(text)]);
    }
    expect(reported.filter((e) => e.name === 'message_formate_error')).toHaveLength(4);
    expect(reported[0].properties).toEqual({});

    analyse('2', '"marked"');
    expect(reported).toHaveLength(4);
  });

  test('an empty quote is no part', () => {
    expect(analyse('1', '[looks up] "" "Hi there"').items).toEqual([item('aside', '[]', 2, ' looks up'), item('bubble', '""', 2, ' Hi there')]);
  });

  test('an analysis type outside "0" to "3" behaves as "0"', () => {
    const { items, a } = analyse('7', '*smiles* "Hi there"');
    expect(items).toEqual([plain('*smiles* "Hi there"')]);
    expect(a.analysisType).toBe('0');
  });

  test('reset starts a new reply; the stream flag drops the separator', () => {
    const a = new ChatMessageAnalysis();
    a.init('2');
    a.stringAnalysisNoStream('*a');
    a.reset();
    expect([a.items, a.analysisIndex, a.lastState]).toEqual([[], 0, 0]);
    a.stringAnalysisStream('"Hel', true);
    a.stringAnalysisStream('lo"', true);
    expect(a.items).toEqual([item('bubble', '""', 2, 'Hello')]);
  });

  test('textStream and defultResut', () => {
    const a = new ChatMessageAnalysis();
    expect(a.textStream(0)).toBe('');
    a.init('2');
    a.stringAnalysisNoStream('"Hi you"');
    expect(a.textStream(0)).toBe(' Hi you');
    expect(a.defultResut('whole')).toEqual([plain('whole')]);
  });
});

describe('analysis of any text', () => {
  const word = fc.stringMatching(/^[a-zé]{1,6}[!?.,]?$/);
  const DEFINITIONS: Record<string, string[]> = { '1': ['[]', '""'], '2': ['**', '""', '--'], '3': ['**', '""', '{}', '--', '[]'] };

  test('a reply of marked parts of two words or more analyses as the piece-by-piece gathering does', () => {
    const reply = fc
      .constantFrom('1', '2', '3')
      .chain((type) =>
        fc.tuple(
          fc.constant(type),
          fc.array(fc.tuple(fc.constantFrom(...DEFINITIONS[type]), fc.array(word, { minLength: 2, maxLength: 5 })), { minLength: 1, maxLength: 5 }),
          fc.constantFrom(' ', '\n', '  '),
        ),
      );
    fc.assert(
      fc.property(reply, ([type, parts, gap]) => {
        const text = parts.map(([d, words]) => d[0] + words.join(' ') + d[1]).join(gap);
        const pieces = new ChatMessageAnalysis();
        pieces.init(type);
        for (const piece of text.split(/\s+/)) pieces.stringAnalysisStream(piece, false);
        expect(analyse(type, text).items).toEqual(pieces.items);
      }),
      { numRuns: 300 },
    );
  });

  test('every letter and digit of a reply reaches an item, in order', () => {
    const text = fc.string({ unit: fc.constantFrom('*', '"', '-', '[', ']', '{', '}', ' ', '\n', 'a', 'b', '1', 'é', '.', '!'), maxLength: 60 });
    fc.assert(
      fc.property(fc.constantFrom('0', '1', '2', '3'), text, (type, reply) => {
        const letters = (t: string) => t.replace(/[^\p{L}\p{N}]/gu, '');
        expect(
          letters(
            analyse(type, reply)
              .items.map((it) => it.content)
              .join(''),
          ),
        ).toBe(letters(reply));
      }),
      { numRuns: 500 },
    );
  });

  const markupText = fc.string({ unit: fc.constantFrom('*', '"', '-', '[', ']', '{', '}', ' ', '\n', '\t', 'a', 'b', 'é', '@'), maxLength: 60 });
  const anyText = fc.oneof(markupText, fc.string({ maxLength: 60 }), fc.string({ unit: 'binary', maxLength: 40 }));

  test('never throws, and every content is made of the text’s own characters and spaces', () => {
    fc.assert(
      fc.property(fc.constantFrom('0', '1', '2', '3', 'x'), anyText, (type, text) => {
        const { items } = analyse(type, text);
        const allowed = new Set([...text, ' ']);
        for (const it of items) {
          expect(typeof it.content).toBe('string');
          for (const ch of it.content) expect(allowed.has(ch)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
