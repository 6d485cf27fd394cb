import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ChatMessagesPage } from './chat_messages_page';
import { findCharacter, previewText, type ChatMessagesDeps } from './chat_messages_controller';
import { CategoryData, MainData } from '../../model/main_model';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { NO_CHARACTER_TEXT } from '../../dialogs/custom_no_character_dialog';
import { systemClock } from '../../platform/clock';
import { resetProcessState } from '../../../test/process-state';
import { ChatModelsTool } from '../../db/chat_models_tool';
import { ConversationSearch } from '../../db/conversation_search';
import { ChatModel, ChatPageForm, ChatState, ChatType } from '../../model/chat_model';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}) }));
jest.mock('../../module/navigation', () => ({ navigate: jest.fn(), pushNamed: jest.fn(), pop: jest.fn() }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const character = (personalId: number, categoryId: number, name: string, type = '0') =>
  CategoryData.fromJson({ personalId: String(personalId), categoryId: String(categoryId), name, avatar: `a${personalId}`, CharacterType: type });
const category = (categoryId: number, ...characters: CategoryData[]) =>
  Object.assign(new MainData(), { categoryName: `C${categoryId}`, categoryId, categoryData: characters });

// Our catalogue numbers its categories from 1.
const ANN = character(11, 1, 'Ann');
const BO = character(22, 2, 'Bo', '1');
const CATALOGUE = [category(1, ANN), category(2, BO)];
const bubbles = (...texts: string[]) => JSON.stringify(texts.map((content) => ({ type: 'bubble', decollator: '""', st: 1, states: 2, content })));

function setup(top: CategoryData[] = [ANN, BO]) {
  const pushed: [string, unknown][] = [];
  const events: [string, Record<string, unknown>][] = [];
  const showCharacterList = jest.fn();
  const deps: ChatMessagesDeps = {
    home: {
      mainList: CATALOGUE,
      topList: top,
      isHaveData: () => true,
      getData: (ok) => ok(CATALOGUE),
      getChatMessageTopCharacterData: (ok) => ok(top),
      getDefaultCategory: (id) => CATALOGUE.flatMap((c) => c.categoryData ?? []).find((c) => c.personalId === id),
    },
    history: HistoryNotifier.instance,
    // The search over the stored conversations of the test's (in-memory) database.
    searchConversations: (query) => ConversationSearch.instance.search(query),
    reporting: { logEventObject: (name, props) => events.push([name, props]) },
    nav: { pushNamed: (p, a) => pushed.push([p, a]) },
    showCharacterList,
    clock: systemClock,
  };
  render(<ChatMessagesPage deps={deps} />);
  return { pushed, events, showCharacterList };
}

const previews = () =>
  screen.queryAllByTestId('conversation-preview').map((t) =>
    String(t.props.children)
      .replace(/\u200b/g, '')
      .trim(),
  );

beforeEach(() => {
  resetProcessState();
});

describe('the preview of a row', () => {
  it.each([
    ['[image]', bubbles('ignored'), '[ image ]'],
    ['hi', '{}', ''],
    ['hi', '', ''],
    ['hi', 'not json', ''],
    ['hi', bubbles('first', 'last'), 'last'],
    [
      'hi',
      JSON.stringify([
        { type: 'bubble', content: 'said' },
        { type: 'aside', content: 'smiles' },
      ]),
      'said',
    ],
    ['hi', JSON.stringify([{ type: 'aside', content: 'smiles' }]), ''],
  ])('content %p with analysis %p shows %p', (content, contentanalisy, preview) => {
    expect(previewText({ content, contentanalisy })).toBe(preview);
  });
});

describe("finding a row's character", () => {
  it('looks the category up by its identifier, not by its position', () => {
    expect(findCharacter(CATALOGUE, { charactervalue: 2, characterid: 22 })).toBe(BO);
    expect(findCharacter(CATALOGUE, { charactervalue: 1, characterid: 11 })).toBe(ANN);
    expect(findCharacter(CATALOGUE, { charactervalue: 0, characterid: 11 })).toBeUndefined();
    expect(findCharacter(CATALOGUE, { charactervalue: 1, characterid: 22 })).toBeUndefined();
  });
});

describe('the messages tab', () => {
  it('starts with the title, the strip and the empty picture, which switches to the character list', async () => {
    const { showCharacterList } = setup();
    expect(screen.getByText('Now Activate')).toBeTruthy();
    expect(screen.getAllByTestId('top-character')).toHaveLength(2);
    fireEvent.press(await screen.findByLabelText('No conversations yet'));
    expect(showCharacterList).toHaveBeenCalledTimes(1);
  });

  it("puts the character of the chat just closed first, with its last reply's last bubble; a row opens that chat", async () => {
    const history = HistoryNotifier.instance;
    await history.addEndMessage(ANN, '11-1', 'hello', bubbles('Hello from Ann'), 0);
    await history.addEndMessage(BO, '22-1', 'yo', bubbles('Bo here'), 0);
    const { pushed, events } = setup();
    // Read from the database: descending character identifier.
    await waitFor(() => expect(previews()).toEqual(['Bo here', 'Hello from Ann']));

    // A chat with Ann writes her row and, when it closes, notifies.
    await history.addEndMessage(ANN, '11-1', 'later', bubbles('one', 'Good night!'), 0);
    await act(async () => history.notifyListeners());
    await waitFor(() => expect(previews()).toEqual(['Good night!', 'Bo here']));

    fireEvent.press(screen.getAllByTestId('conversation-row')[0]);
    expect(pushed).toEqual([['/message_page/chat_page', [{ character: ANN }, ChatPageForm.historyPage]]]);
    expect(events).toEqual([['chat_page_from_messages', { name: 'Ann' }]]);
    fireEvent.press(screen.getByLabelText('Bo'));
    expect(pushed[1]).toEqual(['/message_page/chat_page', [{ character: BO }, ChatPageForm.historyPage]]);
  });

  it('opens the character-unavailable dialog for a row whose character left the catalogue', async () => {
    await HistoryNotifier.instance.addEndMessage(character(33, 1, 'Gone'), '33-1', 'bye', bubbles('bye'), 0);
    const { pushed } = setup();
    fireEvent.press(await screen.findByTestId('conversation-row'));
    expect(screen.getByText(NO_CHARACTER_TEXT)).toBeTruthy();
    expect(pushed).toEqual([]);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText(NO_CHARACTER_TEXT)).toBeNull();
  });

  it('gives a character with "CharacterType" "1" the rings ending in 0, in the strip and in its row', async () => {
    await HistoryNotifier.instance.addEndMessage(BO, '22-1', 'yo', bubbles('Bo here'), 0);
    await HistoryNotifier.instance.addEndMessage(ANN, '11-1', 'hi', bubbles('Hi'), 0);
    setup();
    await screen.findAllByTestId('conversation-row');
    expect(screen.getAllByTestId(/^top-ring-/).map((r) => r.props.testID)).toEqual(['top-ring-1', 'top-ring-0']);
    await waitFor(() => expect(screen.getAllByTestId(/^list-ring-/).map((r) => r.props.testID)).toEqual(['list-ring-0', 'list-ring-1']));
  });
});

describe('searching the conversations', () => {
  it('shows the matching lines by character with the words marked, and a hit opens that chat', async () => {
    const line = (i: number, isAi: boolean, content: string) =>
      new ChatModel(`2024-05-09 10:00:0${i}.000000`, isAi, ChatState.Success, ChatType.Text, { content });
    await ChatModelsTool.saveChatModels(
      [line(0, false, 'Where is the lighthouse?'), line(1, true, '*She points* "The Lighthouse is west."')],
      11,
      'Ann',
      '11-1',
    );
    await ChatModelsTool.saveChatModels([line(0, false, 'Any tea?')], 22, 'Bo', '22-1');
    const { pushed } = setup();
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'lighthouse');
    await screen.findByTestId('search-results');
    // The group's title and the speaker of Ann's own line.
    expect(screen.getAllByText('Ann', { exact: true })).toHaveLength(2);
    expect(screen.getAllByTestId('search-hit')).toHaveLength(2);
    expect(screen.getAllByTestId('search-match').map((m) => m.props.children)).toEqual(['Lighthouse', 'lighthouse']);
    expect(screen.queryByText('Now Activate')).toBeTruthy();
    expect(screen.queryAllByTestId('top-character')).toHaveLength(0);
    fireEvent.press(screen.getAllByTestId('search-hit')[0]);
    // The chat opens in the hit's conversation, at its message.
    expect(pushed).toEqual([
      ['/message_page/chat_page', [{ character: ANN, focusDate: '2024-05-09 10:00:01.000000', focusSession: '11-1' }, ChatPageForm.historyPage]],
    ]);

    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'submarine');
    expect(await screen.findByText('No message matches.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search conversations'), '');
    expect(screen.getAllByTestId('top-character')).toHaveLength(2);
  });

  it('says so when the search fails, instead of saying nothing matches, and finds again afterwards', async () => {
    await ChatModelsTool.saveChatModels(
      [new ChatModel('2024-05-09 10:00:00.000000', false, ChatState.Success, ChatType.Text, { content: 'Where is the lighthouse?' })],
      11,
      'Ann',
      '11-1',
    );
    const failing = jest.spyOn(ConversationSearch.instance, 'search').mockRejectedValueOnce(new Error('database is locked'));
    setup();
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'lighthouse');
    expect(await screen.findByText('Search is not available right now.')).toBeTruthy();
    expect(screen.queryByText('No message matches.')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Search conversations'), 'lighthouse?');
    expect(await screen.findByTestId('search-results')).toBeTruthy();
    expect(screen.queryByText('Search is not available right now.')).toBeNull();
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
