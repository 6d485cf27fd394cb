import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { VoiceButton, voiceButtonFor } from './voice_button';
import { AudioViewController, PlayState } from './audio_view_controller';
import { ChatModel, ChatState, ChatType } from '../../model/chat_model';
import { CategoryData } from '../../model/main_model';
import { Notifier } from '../../notifier/notifier';
import { put, resetRegistry } from '../../registry/registry';
import type { AudioPlayer } from '../../platform/audio-player.types';

const settings = { source: 'character' as 'character' | 'device', reads: 'speech' as 'speech' | 'everything' };
const player: AudioPlayer = {
  setSource: async () => undefined,
  play: async () => 'playing',
  pause: () => undefined,
  onCompleted: () => () => undefined,
  onFailed: () => () => undefined,
  release: () => undefined,
};
const analysis = JSON.stringify([
  { type: 'bubble', content: 'Hello' },
  { type: 'aside', content: 'waves' },
  { type: 'bubble', content: 'x'.repeat(250) },
]);
const message = new ChatModel('2024-05-09 14:03:07.000000', true, ChatState.Success, ChatType.Text, { content: 'Hello', contentAnalisy: analysis });

function setup() {
  resetRegistry();
  Object.assign(settings, { source: 'character', reads: 'speech' });
  const controller = put(
    AudioViewController,
    new AudioViewController({
      player,
      getAudio: () => new Promise(() => undefined),
      conversation: Object.assign(new Notifier(), {
        character: CategoryData.fromJson({ personalId: '42', categoryId: '1', name: 'Mira' }),
        messages: [message],
        replaceMessage: () => undefined,
      }),
      analytics: { logEvent: () => undefined, thinkingUserAdd: () => undefined },
      toast: () => undefined,
      voiceSettings: () => settings,
      deviceSpeech: () => ({ speak: () => undefined, stop: () => undefined }),
    }),
  );
  render(
    <>
      <VoiceButton message={message} row={3} part={0} speaker="en-us" pitch="50" analysis={analysis} />
      <VoiceButton message={message} row={3} part={2} speaker="en-us" pitch="50" analysis={analysis} />
    </>,
  );
  return controller;
}

const icons = () =>
  ['voice-3-0', 'voice-3-2'].map((id) =>
    screen.getByTestId(id).findAllByProps({ testID: 'voice-loading' }).length
      ? 'loading'
      : screen.getByTestId(id).findAllByProps({ testID: 'voice-icon-pause' }).length
        ? 'pause'
        : 'play',
  );

describe('voice button', () => {
  it('labels each part with its length: 1" for 5 characters, 20" for 250', () => {
    setup();
    expect(screen.getByText('1"')).toBeTruthy();
    expect(screen.getByText('20"')).toBeTruthy();
  });

  it('shows the real length once it is known: for the clip in character voices, for what the device said in device mode', () => {
    const controller = setup();
    act(() => {
      controller.lengths.set('device:Hello', 3.6);
      controller.notifyListeners();
    });
    expect(screen.getByTestId('voice-3-0')).toHaveTextContent('1"');
    act(() => {
      settings.source = 'device';
      controller.notifyListeners();
    });
    expect(screen.getByTestId('voice-3-0')).toHaveTextContent('4"');
    act(() => {
      settings.source = 'character';
      message.contentAnalisy = JSON.stringify([{ type: 'bubble', content: 'Hello', audioPath: 'http://h/a.mp3', audioSeconds: 15.9 }]);
      controller.notifyListeners();
    });
    expect(screen.getByTestId('voice-3-0')).toHaveTextContent('16"');
    message.contentAnalisy = analysis;
  });

  it.each([
    ['speech only', 'speech', [true, false]],
    ['everything', 'everything', [true, true]],
  ] as const)('with %s, a narration-only part has a button only when everything is read', (_name, reads, shown) => {
    const reply = new ChatModel('2024-05-09 14:03:07.000000', true, ChatState.Success, ChatType.Text, {
      content: '',
      contentAnalisy: JSON.stringify([
        { type: 'bubble', content: '"Hi!" *waves*' },
        { type: 'bubble', content: '*waves again*' },
      ]),
    });
    const character = { speaker: 'en-us', pitch: '50' };
    expect([0, 1].map((part) => voiceButtonFor(reply, part, 0, character, reads) !== undefined)).toEqual(shown);
  });

  it('shows the spinner on the part loading, the pause icon on the part playing, play on the others', () => {
    const controller = setup();
    expect(icons()).toEqual(['play', 'play']);
    fireEvent.press(screen.getByTestId('voice-3-2'));
    expect(icons()).toEqual(['play', 'loading']);
    act(() => {
      controller.playState = PlayState.Playing;
      controller.notifyListeners();
    });
    expect(icons()).toEqual(['play', 'pause']);
    expect(screen.getByLabelText(/^Stop voice/)).toBeTruthy();
    act(() => {
      controller.playState = PlayState.Idle;
      controller.notifyListeners();
    });
    expect(icons()).toEqual(['play', 'play']);
  });
});
