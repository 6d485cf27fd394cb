import * as fc from 'fast-check';
import { ChatMessageAnalysis, type ReplyItem } from './chat_message_analysis';
import { clearReports, reported } from '../../test/reports';

function analyse(type: string, text: string): { items: ReplyItem[]; a: ChatMessageAnalysis } {
  const a = new ChatMessageAnalysis();
  a.init(type);
  a.reset();
  return { items: a.stringAnalysisNoStream(text), a };
}

const item = (type: string, decollator: string, states: number, content: string) => ({ type, decollator, st: 1, states, content });
const plain = (content: string) => ({ type: 'bubble', content });

beforeEach(() => clearReports());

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
    ['type "0" keeps only the last piece as a plain bubble', '0', '*smiles* "Hi there"', [plain('there"')]],
    [
      'a one-word narration opens an aside that gathers until the next asterisk',
      '2',
      '*nods* "Sure thing" *waves* bye',
      [item('aside', '**', 2, ' nods "Sure thing" waves'), plain('bye')],
    ],
    ['a one-word narration at the end stays open', '2', 'Well *nods*', [item('aside', '**', 1, ' nods')]],
    ['a hyphenated word in a plain reply opens a bint (without its hyphen)', '2', 'I feel well-rested today', [item('bint', '--', 1, ' wellrested today')]],
    ['type "3" tries the asterisk aside before the bracket aside', '3', '[*look] around*', [item('aside', '**', 2, ' [look] around')]],
    ['type "3" bracket aside keeps its closing bracket on the opening piece', '3', '[sighs] ok', [item('aside', '[]', 1, ' sighs] ok')]],
    ['type "3" feeling', '3', '{happy} "Yes!"', [item('feel', '{}', 1, ' happy} "Yes!"')]],
    ['a reply ending in white space ends with an empty plain bubble', '2', '"Hello there" ', [item('bubble', '""', 2, ' Hello there'), plain('')]],
    ['a reply starting with white space gathers nothing from its empty first piece', '1', ' [a b] c', [item('aside', '[]', 2, ' a b'), plain('c')]],
    ['line breaks split pieces like spaces', '2', '"one\ntwo"\r\nend', [item('bubble', '""', 2, ' one two'), plain('end')]],
  ])('%s', (_name, type, text, expected) => {
    expect(analyse(type, text).items).toEqual(expected);
  });

  test('a reply without mark-up is reported and kept whole, in every type', () => {
    for (const type of ['0', '1', '2', '3']) {
      const text = ' Hello there,\nfriend. ';
      expect(analyse(type, text).items).toEqual([plain(text)]);
    }
    expect(reported().filter((e) => e.name === 'message_formate_error')).toHaveLength(4);
    expect(reported()[0].properties).toEqual({});

    analyse('2', '"marked"');
    expect(reported()).toHaveLength(4);
  });

  test.each([
    // An empty quote opens a bubble that the next quote closes; the quote after that opens another.
    ['1', '[looks up] "" "Hi there"', [item('aside', '[]', 2, ' looks up'), item('bubble', '""', 2, '  Hi'), item('bubble', '""', 1, ' there')]],
    // A piece holding a quote and a hyphen opens a bubble (listed first), not a suggestion.
    ['2', '"Well-known fact." -Ask more-', [item('bubble', '""', 2, ' Well-known fact.'), item('bint', '--', 2, ' Ask more')]],
  ])('type "%s": %s', (type, text, expected) => {
    expect(analyse(type, text).items).toEqual(expected);
  });

  test('an analysis type outside "0" to "3" behaves as "0"', () => {
    const { items, a } = analyse('7', '*smiles* "Hi there"');
    expect(items).toEqual([plain('there"')]);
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
