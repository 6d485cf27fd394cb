import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ChatScreen, LOAD_FAILED_TEXT } from './chat_page';
import { ChatModelsTool } from '../../db/chat_models_tool';
import { chatReply, resetChatState, testChatDeps, testCharacter } from '../../../test/chat-fixtures';
import type { ChatHttp } from '../../chat/ChatGptPostUtil';
import { ChatPageForm } from '../../model/chat_model';
import type { PictureDeps } from './chat_picture_flow';
import { emitHostEvent } from '../../platform/host-events';
import { openLink } from '../../platform/open-link';
import { DEMO_HELP_LABEL, DEMO_NOTICE, demoHelpUrl } from './demo_notice';
import { settle as settleShared } from '../../../test/settle';

// The screen's route helpers need a navigator; the safe-area insets a provider.
// Non-target users get no background video; its native player has no Jest build.
jest.mock('../../platform/background-video', () => ({ BackgroundVideo: () => null }));
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}) }));
jest.mock('../../module/navigation', () => ({ pop: jest.fn(), setRouteParams: jest.fn(), useRouteArgument: () => undefined }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('../../platform/open-link', () => ({ openLink: jest.fn(async () => undefined) }));
// Every row the screen draws is counted (the real row inside, with the real comparison).
const rowRenders = { count: 0 };
jest.mock('./message_row', () => {
  const actual = jest.requireActual('./message_row');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createElement, memo } = require('react');
  const Counted = (props: object) => {
    rowRenders.count++;
    return createElement(actual.MessageRow, props);
  };
  return { ...actual, MessageRow: memo(Counted, actual.rowPropsEqual) };
});

/** The backend's chat reply: an aside, speech and two suggestions in the character's mark-up. */
const REPLY = '*She laughs softly.* "Of course I remember you." -Tell me a story- -What is your name-';

function setup(sexual = false, pictures?: PictureDeps, model?: string) {
  const sent: string[] = [];
  const http: ChatHttp = {
    async post(_path, _cancel, onSuccess, _onFail, body) {
      const users = (body.messages as { role: string; content: string }[]).filter((m) => m.role === 'user');
      sent.push(users[users.length - 1]?.content ?? '');
      onSuccess(chatReply(REPLY, { sexual, model }) as never);
    },
  };
  const deps = testChatDeps(http, pictures ? { pictures } : {});
  const character = testCharacter({ favorite: '12' });
  render(<ChatScreen input={{ character }} form={ChatPageForm.characterListPage} deps={deps} />);
  return { sent };
}

/** Lets timers and database promises run inside React's act. */
/** The shared settle, inside act so that what it lets run is drawn. */
const settle = (ms = 0) => act(() => settleShared(ms));

const button = (name: string) => screen.queryByRole('button', { name });
/** A reply's speech after its narration: drawn, though a screen reader hears it in the row's phrase. */
const speech = (text: string) => screen.queryByText(text, { includeHiddenElements: true });

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetChatState();
});

afterEach(() => jest.useRealTimers());

describe('the input bar', () => {
  it('swaps the more button for send while the field holds text, and more opens the function panel', async () => {
    setup();
    await settle();
    expect(screen.getByText('Mira')).toBeTruthy();
    expect(screen.getByText('12 flowers')).toBeTruthy();
    expect(screen.getByPlaceholderText('Type your message here')).toBeTruthy();
    expect(button('More')).toBeTruthy();
    expect(button('Send')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Message'), 'h');
    expect(button('Send')).toBeTruthy();
    expect(button('More')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Message'), '');
    expect(button('More')).toBeTruthy();

    expect(screen.queryByText('Reset')).toBeNull();
    fireEvent.press(button('More')!);
    expect(screen.getByText('Reset')).toBeTruthy();
    expect(screen.getByText('Share')).toBeTruthy();
    expect(screen.getByText('Report')).toBeTruthy();
    fireEvent.press(button('More')!);
    expect(screen.queryByText('Reset')).toBeNull();
  });

  it('sends the typed text, empties the field, and a tapped suggestion sends its own text', async () => {
    const { sent } = setup();
    await settle();
    // A new conversation without openings has no suggestions.
    expect(button('Tell me a story')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Message'), 'Hello Mira');
    fireEvent.press(button('Send')!);
    await settle(10);
    expect(sent).toEqual(['Hello Mira']);
    expect(screen.getByText('Hello Mira')).toBeTruthy();
    expect(screen.getByLabelText('Message').props.value).toBe('');
    expect(button('More')).toBeTruthy();
    // The reply: its aside and speech as rows, its suggestions as chips only.
    expect(screen.getByTestId('aside')).toHaveTextContent('She laughs softly.');
    expect(speech('Of course I remember you.')).toBeTruthy();
    expect(button('Tell me a story')).toBeTruthy();
    expect(button('What is your name')).toBeTruthy();

    fireEvent.press(button('What is your name')!);
    await settle(10);
    expect(sent).toEqual(['Hello Mira', 'What is your name']);
    const rows = screen.getAllByTestId('user-row');
    expect(rows).toHaveLength(2);
    expect(rows[1]).toHaveTextContent('What is your name');
  });

  it('shows no suggestions under a reply marked sexual to a non-target user', async () => {
    setup(true);
    await settle();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Hello Mira');
    fireEvent.press(button('Send')!);
    await settle(10);
    expect(screen.getByText('Hello Mira')).toBeTruthy();
    expect(speech('Of course I remember you.')).toBeNull();
    expect(button('Tell me a story')).toBeNull();
  });

  it('asks for picture access from the panel\'s "Picture"; once granted, the picked picture and the prompt line appear', async () => {
    const asked: string[] = [];
    setup(false, {
      requestAccess: async () => {
        asked.push('access');
        // What the host does once the user grants access.
        emitHostEvent(JSON.stringify({ eventName: 'onPermission', permission: 'true' }));
        return true;
      },
      pick: async () => [{ path: 'file:///cache/cat.png', size: 10 }],
      upload: async () => undefined,
    });
    await settle();
    fireEvent.press(button('More')!);
    fireEvent.press(button('Picture')!);
    await settle(600);
    expect(asked).toEqual(['access']);
    expect(screen.queryByText('Reset')).toBeNull();
    expect(screen.getAllByTestId('user-row')).toHaveLength(1);
    await settle(30 * 50);
    expect(screen.getByText('Do you have any questions about this picture?')).toBeTruthy();
  });
});

describe('redraws', () => {
  it('typing, the panel and the send button redraw no row', async () => {
    setup();
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('Type your message here'), 'Hello');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle(600);
    expect(speech('Of course I remember you.')).toBeTruthy();

    rowRenders.count = 0;
    const field = screen.getByPlaceholderText('Type your message here');
    for (const text of ['H', 'Ho', 'How', 'How a', 'How are you?']) fireEvent.changeText(field, text);
    await settle();
    expect(field.props.value).toBe('How are you?');
    expect(button('Send')).toBeTruthy();
    expect(rowRenders.count).toBe(0);
    // The panel and the keyboard are the view's: they leave the rows alone too.
    fireEvent.changeText(field, '');
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    await settle();
    expect(screen.getByText('Reset')).toBeTruthy();
    expect(rowRenders.count).toBe(0);
  });
});

describe('a stored conversation that cannot be read', () => {
  it('shows the error card with "Retry" only; a retry opens the chat', async () => {
    const spy = jest.spyOn(ChatModelsTool, 'getNewestChatModels').mockRejectedValueOnce(new Error('disk I/O error'));
    setup();
    await settle();
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText('Setting')).toBeNull();
    fireEvent.press(screen.getByText('Retry'));
    await settle(10);
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    spy.mockRestore();
  });
});

describe('long texts', () => {
  it('keeps a pasted text whole and shows the counter near the limit, red over it', async () => {
    setup();
    await settle();
    const field = screen.getByPlaceholderText('Type your message here');
    fireEvent.changeText(field, 'x'.repeat(100));
    await settle();
    expect(screen.queryByText(/ \/ 2000$/)).toBeNull();
    fireEvent.changeText(field, 'x'.repeat(2500));
    await settle();
    expect(field.props.value).toHaveLength(2500);
    expect(field.props.maxLength).toBeUndefined();
    expect(screen.getByText('2500 / 2000')).toBeTruthy();
  });

  it.each([
    ['a demo server (offline replies)', 'offline', 1],
    ['a language model', 'llama3', 0],
  ])('with replies from %s (model "%s"), shows the demo notice %i times', async (_name, model, times) => {
    setup(false, undefined, model);
    await settle();
    expect(screen.queryByText(DEMO_NOTICE, { exact: false })).toBeNull();
    for (const text of ['Hello Mira', 'How are you?']) {
      fireEvent.changeText(screen.getByLabelText('Message'), text);
      fireEvent.press(button('Send')!);
      await settle(10);
    }
    expect(screen.queryAllByTestId('demo-notice')).toHaveLength(times);
    if (!times) return;
    expect(screen.getByTestId('demo-notice')).toHaveTextContent(DEMO_NOTICE, { exact: false });
    fireEvent.press(screen.getByRole('link', { name: DEMO_HELP_LABEL }));
    expect(openLink).toHaveBeenCalledWith(demoHelpUrl());
    expect(demoHelpUrl()).toMatch(/\/help\/language-model$/);
  });
});
