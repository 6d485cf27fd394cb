import { act, configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, View } from 'react-native';
import { MessageRow, pictureTile, type MessageRowProps } from './message_row';
import { TextBreakWord } from './text_break_word';
import { ChatModel, ChatState, ChatType } from '../../model/chat_model';
import { CategoryData } from '../../model/main_model';

// The later parts of a reply are drawn but left out for screen readers (the row's phrase says them):
// queries here see everything drawn; the screen reader's view is asked for explicitly.
configure({ defaultIncludeHiddenElements: true });

const mira = (speaker = 'en-gb+f3') => CategoryData.fromJson({ personalId: '42', categoryId: '1', name: 'Mira', analysis_type: '3', speaker });
const MIRA = mira();

const reply = (content: string, opts: Partial<ChatModel> = {}) =>
  Object.assign(new ChatModel('2024-05-09 14:03:07.000000', true, ChatState.Success, ChatType.Text, { content, isShow: false, isReal: true }), opts);

const items = (...list: [string, string][]) => JSON.stringify(list.map(([type, content]) => ({ type, content })));

function row(chatModel: ChatModel, props: Partial<MessageRowProps> = {}) {
  return (
    <MessageRow
      chatModel={chatModel}
      index={0}
      messageCount={1}
      character={MIRA}
      analysisType="3"
      targetUser={false}
      renderVoice={(_m, part) => <View testID={`voice-${part}`} />}
      {...props}
    />
  );
}

describe('replies drawn whole (mode "0")', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('types the last reply out one character per 30 ms and marks it shown at the end', () => {
    const shown = jest.fn();
    const steps = jest.fn();
    render(
      <>
        {row(reply('Earlier reply.'), { index: 0, messageCount: 2, analysisType: '0' })}
        {row(reply('Hello'), { index: 1, messageCount: 2, analysisType: '0', onShown: shown, onTypingStep: steps })}
      </>,
    );
    // The earlier reply is there whole at once; the last one has not begun.
    expect(screen.getByText('Earlier reply.')).toBeTruthy();
    expect(screen.queryByText(/^H/)).toBeNull();
    act(() => jest.advanceTimersByTime(30));
    expect(screen.getByText('H')).toBeTruthy();
    act(() => jest.advanceTimersByTime(29));
    expect(screen.getByText('H')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('He')).toBeTruthy();
    // While it types, the text sits in the lines of a finished bubble.
    const lineHeight = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).lineHeight;
    expect(lineHeight('He')).toBe(lineHeight('Earlier reply.'));
    expect(lineHeight('He')).toBeGreaterThan(14);
    act(() => jest.advanceTimersByTime(90));
    expect(screen.getByText('Hello')).toBeTruthy();
    // The animation ends on the tick after the last character.
    expect(shown).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(30));
    expect(shown).toHaveBeenCalledWith(1);
    expect(steps).toHaveBeenCalledTimes(5);
  });

  it('draws a reply already shown, or not the last one, whole', () => {
    render(
      <>
        {row(reply('Seen before', { isShow: true }), { analysisType: '0' })}
        {row(reply('Not last'), { index: 0, messageCount: 3, analysisType: '0' })}
      </>,
    );
    expect(screen.getByText('Seen before')).toBeTruthy();
    expect(screen.getByText('Not last')).toBeTruthy();
  });

  it('puts the voice button on a plain bubble only when the reply has analysis and the character a speaker', () => {
    const analysed = reply('Hi', { isShow: true, contentAnalisy: items(['bubble', 'Hi']) });
    const { rerender } = render(row(analysed, { analysisType: '0' }));
    expect(screen.getByTestId('voice-0')).toBeTruthy();
    rerender(row(analysed, { analysisType: '0', character: mira('') }));
    expect(screen.queryByTestId('voice-0')).toBeNull();
    rerender(row(reply('Hi', { isShow: true, contentAnalisy: '' }), { analysisType: '0' }));
    expect(screen.queryByTestId('voice-0')).toBeNull();
  });
});

describe('analysed replies', () => {
  const analysed = items(['bubble', ' "Ahoy there!" '], ['aside', 'She tips her hat.'], ['bubble', '"Welcome aboard."'], ['bint', 'Where are we sailing?']);

  it('draws bubble, aside, bubble with a voice button for parts 0 and 2 and no bubble for the suggestion', () => {
    render(row(reply('raw text', { contentAnalisy: analysed })));
    expect(screen.getByText('"Ahoy there!"')).toBeTruthy();
    expect(screen.getByText('"Welcome aboard."')).toBeTruthy();
    expect(screen.getAllByTestId('aside')).toHaveLength(1);
    expect(screen.getByTestId('aside')).toHaveTextContent('She tips her hat.');
    expect(screen.getByTestId('voice-0')).toBeTruthy();
    expect(screen.getByTestId('voice-2')).toBeTruthy();
    expect(screen.queryByTestId('voice-1')).toBeNull();
    expect(screen.queryByTestId('voice-3')).toBeNull();
    expect(screen.queryByText('Where are we sailing?')).toBeNull();
    // The raw reply text is not drawn: the items are.
    expect(screen.queryByText('raw text')).toBeNull();
    // Order on screen: bubble, aside, bubble.
    const texts = screen.getAllByText(/Ahoy|tips her hat|Welcome/).map((t) => t.props.children);
    expect(texts).toEqual(['"Ahoy there!"', 'She tips her hat.', '"Welcome aboard."']);
  });

  it('draws a feeling in the narration box, in its place', () => {
    render(row(reply('x', { contentAnalisy: items(['aside', ' checks the compass'], ['feel', ' proud of my crew'], ['bubble', ' Hold on!']) })));
    expect(screen.getByTestId('feel')).toHaveTextContent('♡ proud of my crew');
    expect(screen.getByTestId('aside')).toHaveTextContent('checks the compass');
    const texts = screen.getAllByText(/compass|proud|Hold/).map((t) => t.props.children);
    expect(texts).toEqual(['checks the compass', '♡ proud of my crew', 'Hold on!']);
  });

  it('draws no voice buttons for a character without a speaker', () => {
    render(row(reply('x', { contentAnalisy: analysed }), { character: mira('') }));
    expect(screen.getByText('"Ahoy there!"')).toBeTruthy();
    expect(screen.queryByTestId(/^voice-/)).toBeNull();
  });

  it.each([
    ['an empty analysis', ''],
    ['unreadable analysis', '[{"type":'],
    ['a JSON null', 'null'],
  ])('draws no bubbles for %s', (_name, contentAnalisy) => {
    render(row(reply('Some reply', { contentAnalisy })));
    expect(screen.getByTestId('analysed-reply')).toBeEmptyElement();
  });

  it('stops at an unreadable item and keeps the parts before it', () => {
    render(row(reply('x', { contentAnalisy: '[{"type":"bubble","content":"First."},null,{"type":"bubble","content":"Lost."}]' })));
    expect(screen.getByText('First.')).toBeTruthy();
    expect(screen.queryByText('Lost.')).toBeNull();
  });

  it('draws a sexual reply empty for a non-target user and whole for a target user', () => {
    const marked = reply('x', { contentAnalisy: analysed, sexual: true });
    const { rerender } = render(row(marked, { targetUser: false }));
    expect(screen.queryByText('"Ahoy there!"')).toBeNull();
    expect(screen.queryByTestId('aside')).toBeNull();
    expect(screen.queryByTestId(/^voice-/)).toBeNull();
    rerender(row(marked, { targetUser: true }));
    expect(screen.getByText('"Ahoy there!"')).toBeTruthy();
    expect(screen.getByTestId('aside')).toBeTruthy();
  });
});

describe('user rows', () => {
  const mine = (state: ChatState, content = 'Are you there?') =>
    new ChatModel('2024-05-09 14:03:07.000000', false, state, ChatType.Text, { content, isReal: true });

  it('shows the resend control on a failed message, and tapping it retries that message', () => {
    const retry = jest.fn();
    const failed = mine(ChatState.Failed);
    render(row(failed, { index: 3, messageCount: 4, onAction: retry }));
    expect(screen.getByText('Are you there?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Resend' }));
    expect(retry).toHaveBeenCalledWith(failed, 3);
  });

  it.each([
    ['waiting', ChatState.Loading, 'Hi'],
    ['waiting with empty content', ChatState.Loading, ''],
    ['answered', ChatState.Success, 'Hi'],
  ])('has no resend control while %s', (_name, state, content) => {
    render(row(mine(state, content)));
    expect(screen.queryByRole('button', { name: 'Resend' })).toBeNull();
  });

  it('shows a picked picture from the device, and its bucket copy once the local file is gone', () => {
    const picked = new ChatModel('2024-05-09 14:03:07.000000', false, ChatState.Success, ChatType.Image, {
      localImg: 'blob:http://x/1#cat.png',
      imageText: 'http://b.localhost/chat_image/1/a.png',
    });
    render(row(picked));
    const picture = screen.getByTestId('user-picture');
    expect(picture.props.source).toEqual([expect.objectContaining({ uri: 'blob:http://x/1#cat.png' })]);
    act(() => fireEvent(picture, 'error', { nativeEvent: { error: 'gone' } }));
    expect(screen.getByTestId('user-picture').props.source).toEqual([expect.objectContaining({ uri: 'http://b.localhost/chat_image/1/a.png' })]);
  });
});

test('breakWord puts a space first and a zero-width space after every character', () => {
  expect(TextBreakWord.breakWord('ab')).toBe(' a\u200bb\u200b');
  expect(TextBreakWord.breakWord('')).toBe('');
  // Characters are taken by code point: a surrogate pair stays whole.
  expect(TextBreakWord.breakWord('😀')).toBe(' 😀\u200b');
});

describe('redraws', () => {
  it('redraws a row whose message changed in place, and keeps one whose message did not', () => {
    const renderVoice = (_m: ChatModel, part: number) => <View testID={`voice-${part}`} />;
    const sent = new ChatModel('2024-05-09 14:03:07.000000', false, ChatState.Loading, ChatType.Text, { content: 'Hello?', isReal: true });
    const view = render(row(sent, { renderVoice }));
    expect(screen.queryByLabelText('Resend')).toBeNull();
    // The screen marks the same message failed, then draws the list again with the same callbacks.
    sent.state = ChatState.Failed;
    view.rerender(row(sent, { renderVoice }));
    expect(screen.getByLabelText('Resend')).toBeTruthy();
    sent.state = ChatState.Success;
    view.rerender(row(sent, { renderVoice }));
    expect(screen.queryByLabelText('Resend')).toBeNull();
  });
});

describe('a reply that streams in', () => {
  it('shows its text as it grows on the same message, in every mode, and its analysis once it is whole', () => {
    for (const analysisType of ['0', '3']) {
      const m = reply('Once', { state: ChatState.Loading, isShow: true });
      const { rerender, unmount } = render(row(m, { analysisType }));
      expect(screen.getByTestId('streaming-reply')).toHaveTextContent('Once');
      m.content = '*smiles* Once upon';
      rerender(row(m, { analysisType }));
      expect(screen.getByTestId('streaming-reply')).toHaveTextContent('*smiles* Once upon');
      // Read so far: drawn as its parts (no voice yet), or whole in mode "0".
      m.contentAnalisy = items(['aside', 'smiles'], ['bubble', 'Once upon']);
      rerender(row(m, { analysisType }));
      expect(screen.getByTestId('streaming-reply')).toHaveTextContent(analysisType === '0' ? '*smiles* Once upon' : 'smilesOnce upon');
      expect(screen.queryByTestId('voice-1')).toBeNull();
      m.state = ChatState.Success;
      rerender(row(m, { analysisType }));
      expect(screen.queryByTestId('streaming-reply')).toBeNull();
      if (analysisType === '3') expect(screen.getByTestId('voice-1')).toBeTruthy();
      unmount();
    }
  });
});

describe("a user's picture tile", () => {
  it.each([
    ['a landscape photo', 800, 400, { width: 180, height: 90 }],
    ['a portrait photo', 300, 500, { width: 84, height: 140 }],
    ['a square one', 640, 640, { width: 140, height: 140 }],
    ['a panorama', 4000, 500, { width: 180, height: 23 }],
    ['one not measured yet', 0, 0, { width: 100, height: 140 }],
  ])('keeps %s in its own proportions within bounds', (_name, w, h, tile) => {
    expect(pictureTile(w, h)).toEqual(tile);
  });
});

describe('what a screen reader says for a row', () => {
  const heard = { includeHiddenElements: false };
  const mine = (content: string, opts: Partial<ChatModel> = {}) =>
    Object.assign(new ChatModel('2024-05-09 14:03:07.000000', false, ChatState.Success, ChatType.Text, { content, isReal: true }), opts);
  const voice = (_m: ChatModel, part: number) => <Pressable accessibilityRole="button" accessibilityLabel={`voice ${part}`} />;
  const spoken = (phrase: string) => screen.getByLabelText(phrase, { ...heard, exact: true });

  it.each<[string, ChatModel, Partial<MessageRowProps>, string]>([
    ['a text of the user', mine(' Hello '), {}, 'You: Hello'],
    ['a picture of the user', mine('', { type: ChatType.Image, localImg: 'file:///cat.png' }), {}, 'You: a picture'],
    ['a plain reply while it types out', reply('Clear skies, stranger!'), { analysisType: '0' }, 'Mira: Clear skies, stranger!'],
    [
      'an analysed reply, as its bubbles and narration read in order',
      reply('*tips her hat* "Ahoy"', {
        contentAnalisy: items(
          ['bubble', ' "Ahoy there!" '],
          ['aside', 'She tips her hat.'],
          ['bint', 'Sail on?'],
          ['feel', 'glad'],
          ['bubble', '"Welcome aboard."'],
        ),
      }),
      {},
      'Mira: "Ahoy there!" She tips her hat. glad "Welcome aboard."',
    ],
    ['a reply that starts with narration', reply('x', { contentAnalisy: items(['aside', 'She waves.'], ['bubble', 'Hi!']) }), {}, 'Mira: She waves. Hi!'],
    ['a picture of the character', reply('', { type: ChatType.Image, imageText: 'http://b.localhost/p.png' }), {}, 'Mira: a picture'],
    ['a topic divider', reply('A new topic', { type: ChatType.Separator_NewTopic }), {}, 'A new topic'],
  ])('%s reads as one phrase', (_name, message, props, phrase) => {
    render(row(message, { renderVoice: voice, ...props }));
    expect(spoken(phrase)).toBeTruthy();
  });

  it('says a reply of several parts once, keeps its voice buttons apart and offers the row menu', () => {
    const onMenu = jest.fn();
    const m = reply('x', { contentAnalisy: items(['bubble', 'Ahoy!'], ['aside', 'She tips her hat.'], ['bubble', 'Welcome aboard.']) });
    render(row(m, { renderVoice: voice, onMenu }));
    const phrase = spoken('Mira: Ahoy! She tips her hat. Welcome aboard.');
    // The later parts are not read again on their own; the voice buttons stay outside the phrase,
    // where a phone's screen reader can reach them.
    expect(screen.queryByText('She tips her hat.', heard)).toBeNull();
    expect(screen.queryByText('Welcome aboard.', heard)).toBeNull();
    expect(within(phrase).queryByRole('button', heard)).toBeNull();
    expect(screen.getAllByRole('button', heard).map((b) => b.props.accessibilityLabel)).toEqual(['voice 0', 'voice 2']);
    expect(phrase.props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Message actions' }]);
    fireEvent(phrase, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(onMenu).toHaveBeenCalledWith(m);
  });

  it('announces the phrase of a reply streaming in as it grows', () => {
    const m = reply('Once', { state: ChatState.Loading, isShow: true });
    const { rerender } = render(row(m));
    expect(spoken('Mira: Once').props.accessibilityLiveRegion).toBe('polite');
    m.content = 'Once upon';
    m.contentAnalisy = items(['aside', 'smiles'], ['bubble', 'Once upon']);
    rerender(row(m));
    expect(spoken('Mira: smiles Once upon').props.accessibilityLiveRegion).toBe('polite');
    m.state = ChatState.Success;
    rerender(row(m));
    expect(spoken('Mira: smiles Once upon').props.accessibilityLiveRegion).toBeUndefined();
  });

  it("keeps a failed message's resend control apart from its phrase", () => {
    render(row(mine('Are you there?', { state: ChatState.Failed })));
    expect(within(spoken('You: Are you there?')).queryByRole('button', heard)).toBeNull();
    expect(screen.getByRole('button', { ...heard, name: 'Resend' })).toBeTruthy();
  });
});
