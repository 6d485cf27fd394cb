import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { ChatModelsTool } from './chat_models_tool';
import { ChatModel, ChatState, ChatType, Todo } from '../model/chat_model';
import { CategoryData } from '../model/main_model';
import { DbProvider } from './db_provider';
import { resetProcessState } from '../../test/process-state';

describe('ChatEndMessageModel', () => {
  it('is built from a catalogue character and writes its column map in the stored key order', () => {
    const character = Object.assign(new CategoryData(), { personalId: 12, name: 'Ann', categoryId: 3, _avatar: 'a', characterType: '1' });
    const m = ChatModelsTool.endMessageFor(character, '12-9', 'hi', '[]', 2);
    expect(character.avatar).toMatch(/\/a\.jpg$/);
    expect(m.toJson()).toBe(
      `{"characteravatorpath":${JSON.stringify(character.avatar)},"characterid":12,"characterispro":1,"charactername":"Ann","charactervalue":3,` +
        `"sessionhash":"12-9","sessionid":12,"intimacy":2,"content":"hi","contentanalisy":"[]"}`,
    );
  });

  it.each([
    ['an empty row', {}, new ChatEndMessageModel()],
    ['a row with nulls', { sessionid: 4, charactername: null, intimacy: null }, new ChatEndMessageModel({ sessionid: 4 })],
  ])('reads %s with "" for missing texts and 0 for missing integers', (_, row, expected) => {
    expect(ChatEndMessageModel.fromMap(row).toMap()).toEqual(expected.toMap());
    expect(expected.toMap()).toMatchObject({ charactername: '', contentanalisy: '', intimacy: 0, characterispro: 0 });
  });

  it('builds a summary of a character without optional members from defaults', () => {
    expect(ChatModelsTool.endMessageFor({}, '', 'c', '[]', 0).toMap()).toMatchObject({
      characteravatorpath: '',
      characterid: 0,
      sessionid: 0,
      characterispro: 0,
      charactername: '',
      charactervalue: 0,
    });
  });
});

describe('stored conversation text', () => {
  it('round-trips the messages; anything but an array of objects does not decode', () => {
    const list = [new ChatModel('d', true, ChatState.Success, ChatType.Text, { content: 'a' })];
    expect(ChatModelsTool.decodeChatModels(ChatModelsTool.encodeChatModels(list))).toEqual([ChatModel.fromJson(list[0].toJson() as never)]);
    for (const bad of ['', '[{"date":"d"', '{}', '[1]', '[null]', 'null']) expect(ChatModelsTool.decodeChatModels(bad)).toBeUndefined();
  });
});

describe('opening from the newest snapshots', () => {
  beforeEach(() => resetProcessState());

  it('reads newest first down to the first snapshot that decodes, and nothing of another character', async () => {
    const good = ChatModelsTool.encodeChatModels([new ChatModel('d', false, ChatState.Success, ChatType.Text, { content: 'hi' })]);
    const db = DbProvider.getInstance();
    for (const [value, personalId] of [
      [good, 5],
      [good, 5],
      ['[{"trunc', 5],
      ['{}', 5],
      [good, 6],
    ] as const) {
      await db.insert(new Todo('t', value, personalId, `${personalId}-1`));
    }
    const rows = await ChatModelsTool.getNewestChatModels(5);
    expect(rows.map((r) => [r.id, r.value.slice(0, 3)])).toEqual([
      [4, '{}'],
      [3, '[{"'],
      [2, good.slice(0, 3)],
    ]);
    expect(await ChatModelsTool.getNewestChatModels(7)).toEqual([]);
  });
});
