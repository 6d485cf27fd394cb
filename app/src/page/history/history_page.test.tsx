import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DELETE_QUESTION, HistoryPage } from './history_page';
import type { HistoryPageDeps } from './history_page_controller';
import { CategoryData, MainData } from '../../model/main_model';
import { ChatModel, ChatPageForm, ChatState, ChatType } from '../../model/chat_model';
import { DbProvider } from '../../db/db_provider';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { resetProcessState } from '../../../test/process-state';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}) }));
jest.mock('../../module/navigation', () => ({ navigate: jest.fn(), pushNamed: jest.fn(), pop: jest.fn() }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const ANN = CategoryData.fromJson({ personalId: '11', categoryId: '1', name: 'Ann' });
const CATALOGUE = [Object.assign(new MainData(), { categoryName: 'Ladies', categoryId: 1, categoryData: [ANN] })];
const talk = (n: number) =>
  Array.from({ length: n }, (_, i) => new ChatModel(`d${i}`, i % 2 === 1, ChatState.Success, ChatType.Text, { content: `line ${i}` }));

function setup() {
  const pushed: [string, unknown][] = [];
  const deps: HistoryPageDeps = {
    history: HistoryNotifier.instance,
    home: { getData: (ok) => ok(CATALOGUE), getDefaultCategory: (id) => (id === 11 ? ANN : undefined) },
    nav: { pushNamed: (p, a) => pushed.push([p, a]) },
  };
  render(<HistoryPage deps={deps} />);
  return { pushed };
}

const titles = () => screen.queryAllByTestId('history-card-title').map((t) => t.props.children);

/** Three stored conversations: Ann's two sessions and one of a character who left the catalogue. */
async function threeConversations(): Promise<void> {
  const history = HistoryNotifier.instance;
  await history.add(talk(2), 11, 'Ann', '11-1');
  await history.add(talk(4), 11, 'Ann', '11-1'); // replaces the one before: same session
  await history.add(talk(2), 33, 'Gone', '33-1');
  await history.add(talk(3), 11, 'Ann (again)', '11-2');
  history.clearChats(); // no chat is open
}

beforeEach(() => {
  resetProcessState();
});

describe('the history page', () => {
  it('lists one card per stored conversation, newest first, under its title bar', async () => {
    await threeConversations();
    setup();
    expect(screen.getByText('History')).toBeTruthy();
    await waitFor(() => expect(titles()).toEqual(['Ann (again)', 'Gone', 'Ann']));
    expect(screen.getAllByText('back')).toHaveLength(3);
  });

  it('deletes the first of three cards after "Del", and "Cancel" keeps every card', async () => {
    await threeConversations();
    setup();
    await waitFor(() => expect(titles()).toHaveLength(3));

    fireEvent.press(screen.getAllByLabelText('Delete')[1]);
    expect(screen.getByText(DELETE_QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText(DELETE_QUESTION)).toBeNull();
    expect(titles()).toEqual(['Ann (again)', 'Gone', 'Ann']);

    fireEvent.press(screen.getAllByLabelText('Delete')[0]);
    fireEvent.press(screen.getByText('Del'));
    expect(titles()).toEqual(['Gone', 'Ann']);
    await waitFor(async () => expect((await DbProvider.getInstance().getTodoHeads()).map((t) => t.title)).toEqual(['Gone', 'Ann']));
  });

  it("opens a card's conversation in the chat screen; a card whose character left the catalogue does nothing", async () => {
    await threeConversations();
    const { pushed } = setup();
    await waitFor(() => expect(titles()).toHaveLength(3));
    fireEvent.press(screen.getAllByTestId('history-card')[1]);
    expect(pushed).toEqual([]);
    fireEvent.press(screen.getAllByTestId('history-card')[2]);
    expect(pushed).toHaveLength(1);
    const [path, [data, form]] = pushed[0] as [string, [{ character: CategoryData; savedChat: { id: number; sessionhash: string } }, ChatPageForm]];
    expect([path, data.character, data.savedChat.sessionhash, form]).toEqual(['/home_page/chat_page', ANN, '11-1', ChatPageForm.historyPage]);
  });

  it('lists the conversations again when a chat opened from it closes', async () => {
    await threeConversations();
    setup();
    await waitFor(() => expect(titles()).toHaveLength(3));
    const history = HistoryNotifier.instance;
    // The chat opened from a card replaced the list with its own rows, stored a reply, and closed.
    await history.getNewestChats(11);
    await history.add(talk(5), 11, 'Ann (again)', '11-2');
    history.clearChats();
    await act(async () => history.notifyListeners());
    await waitFor(() => expect(titles()).toEqual(['Ann (again)', 'Gone', 'Ann']));
    expect(history.chatList.map((t) => t.id)).toEqual([5, 3, 2]);
  });
});
