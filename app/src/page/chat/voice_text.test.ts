/*
 * Runs a table of reply parts through voiceText twice, once for speech only and once for
 * everything, and checks each answer against its own column. Undefined in a column means the part
 * has nothing to say in that mode.
 */
import { voiceText } from './voice_text';

const plain = (content: string) => ({ type: 'bubble', content });
/**
 * The two-quote decollator makes voiceText return the whole tidied content even for speech only;
 * parts from plain() go through the quote search and then the removal of asides.
 */
const quoted = (content: string) => ({ type: 'bubble', decollator: '""', st: 1, states: 2, content });

describe('what a part says', () => {
  it.each([
    ['a quoted bubble of the mark-up, as it is', quoted(' How was your day?'), 'How was your day?', 'How was your day?'],
    [
      'the quoted passages of an unanalysed reply',
      plain('*smiles* "Welcome back!" she says. "Tea?"'),
      'Welcome back! Tea?',
      '*smiles* "Welcome back!" she says. "Tea?"',
    ],
    ['curly quotes too', plain('She nods. “Of course.”'), 'Of course.', 'She nods. “Of course.”'],
    [
      'without quotes, the text less its asides',
      plain('Ah, *adjusts her spectacles* welcome [softly] back (at last)!'),
      'Ah, welcome back!',
      'Ah, *adjusts her spectacles* welcome [softly] back (at last)!',
    ],
    ['nothing for narration only', plain('*waves at you* [smiling]'), undefined, '*waves at you* [smiling]'],
    ['nothing for an empty part', plain('  '), undefined, undefined],
    ['nothing for an aside', { type: 'aside', content: 'waves' }, undefined, undefined],
  ])('%s', (_name, item, speech, everything) => {
    expect(voiceText(item, 'speech')).toBe(speech);
    expect(voiceText(item, 'everything')).toBe(everything);
  });
});
