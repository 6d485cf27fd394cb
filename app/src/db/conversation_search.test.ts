import { ConversationSearch, fold } from './conversation_search';
import { ChatModelsTool } from './chat_models_tool';
import { HistoryNotifier } from '../notifier/history_notifier';
import { ChatModel, ChatState, ChatType } from '../model/chat_model';
import { resetProcessState } from '../../test/process-state';

const say = (i: number, isAi: boolean, content: string) =>
  new ChatModel(`2024-05-09 10:00:${String(i).padStart(2, '0')}.000000`, isAi, ChatState.Success, ChatType.Text, { content });

let search: ConversationSearch;

beforeEach(async () => {
  resetProcessState();
  await ChatModelsTool.saveChatModels(
    [say(0, false, 'Tell me about the lighthouse'), say(1, true, '*She points at the old Lighthouse* "It guards the café by the bay."')],
    11,
    'Ann',
    '11-1',
  );
  await ChatModelsTool.saveChatModels([say(0, false, 'Do you like tea?'), say(1, true, '"Only crème brûlée, dear."')], 22, 'Bo', '22-1');
  search = ConversationSearch.instance;
});

const found = async (query: string) => (await search.search(query)).map((h) => [h.title, h.index, h.matches.map(([a, b]) => h.text.slice(a, b))]);

describe('search across every conversation', () => {
  it('finds a word in narration, folding case and diacritics, with where it matched', async () => {
    expect(await found('LIGHTHOUSE')).toEqual([
      ['Ann', 1, ['Lighthouse']],
      ['Ann', 0, ['lighthouse']],
    ]);
    expect(await found('creme brulee')).toEqual([['Bo', 1, ['crème', 'brûlée']]]);
    expect(await found('cafe')).toEqual([['Ann', 1, ['café']]]);
    expect(await found('light guard')).toEqual([['Ann', 1, ['Lighthouse', 'guards']]]);
    expect(await found('submarine')).toEqual([]);
    expect(fold('Crème BRÛLÉE')).toBe('creme brulee');
  });

  it.each(['"lighthouse', 'light*', '-tea', 'tea NEAR lighthouse', 'AND OR NOT', '(', '^', ':', "'; DROP TABLE chat_new219; --", ''])(
    'takes %p as plain text and never fails',
    async (query) => {
      await expect(search.search(query)).resolves.toEqual(expect.any(Array));
    },
  );

  it('keeps up with new replies, a reset and a deleted snapshot', async () => {
    expect(await found('kettle')).toEqual([]);
    const history = HistoryNotifier.instance;
    await history.add(
      [say(0, false, 'Do you like tea?'), say(1, true, '"Only crème brûlée, dear."'), say(2, false, 'Shall I put the kettle on?')],
      22,
      'Bo',
      '22-1',
    );
    expect(await found('kettle')).toEqual([['Bo', 2, ['kettle']]]);
    // The conversation's earlier snapshot was replaced: its lines are found once.
    expect(await found('tea')).toEqual([['Bo', 0, ['tea']]]);

    history.removeAtCharaterId(22);
    expect(await found('kettle')).toEqual([]);

    await new Promise<void>((done) => void history.getAllChats(done));
    history.removeAt(history.chatList.findIndex((t) => t.personalId === 11));
    expect(await found('lighthouse')).toEqual([]);
  });
});
