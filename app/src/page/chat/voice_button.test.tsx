import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { VoiceButton } from './voice_button';
import { AudioViewController, PlayState } from './audio_view_controller';
import { ChatModel, ChatState, ChatType } from '../../model/chat_model';
import { put, resetRegistry } from '../../registry/registry';
import type { AudioPlayer } from '../../platform/audio-player.types';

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
  const controller = put(
    AudioViewController,
    new AudioViewController({
      player,
      getAudio: () => new Promise(() => undefined),
      userId: () => 'u-1',
      analytics: { logEvent: () => undefined, thinkingUserAdd: () => undefined },
      toast: () => undefined,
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
    expect(screen.getByLabelText('Stop voice')).toBeTruthy();
    act(() => {
      controller.playState = PlayState.Idle;
      controller.notifyListeners();
    });
    expect(icons()).toEqual(['play', 'play']);
  });
});
