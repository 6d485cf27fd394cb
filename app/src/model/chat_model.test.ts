import { ChatModel, ChatState, ChatType, Todo } from './chat_model';
import { ChatMsg } from '../chat/ChatMsg';

const roundTrip = (m: ChatModel) => ChatModel.fromJson(JSON.parse(JSON.stringify(m.toJson())));

describe('ChatModel', () => {
  it('writes its members in the stored order', () => {
    const m = new ChatModel('2024-05-09 10:00:00.000000', true, ChatState.Success, ChatType.Text, { content: 'hi' });
    expect(Object.keys(m.toJson())).toEqual([
      'audioPath',
      'date',
      'isAi',
      'isReal',
      'isShow',
      'content',
      'success',
      'type',
      'localImg',
      'imageText',
      'contentAnalisy',
      'sexual',
    ]);
    expect(JSON.stringify(m.toJson())).toBe(
      '{"audioPath":"","date":"2024-05-09 10:00:00.000000","isAi":true,"isReal":false,"isShow":true,"content":"hi","success":2,"type":0,"localImg":"","imageText":"","contentAnalisy":null,"sexual":false}',
    );
  });

  it('rewrites an old stored row in the same shape: absent members stay absent and are written as null', () => {
    const old = { date: 'd', content: 'a reply written before the flags existed', success: 2, type: 0 };
    const m = ChatModel.fromJson(old);
    // Without "isAi" the row is not taken for the user's own message.
    expect(m.isAi).toBeUndefined();
    expect(m.isAi === false).toBe(false);
    const written = JSON.parse(JSON.stringify(m.toJson()));
    expect(Object.keys(written)).toHaveLength(12);
    expect(written).toMatchObject({ isAi: null, isReal: null, isShow: null, contentAnalisy: null, sexual: null, success: 2, type: 0, content: old.content });
    // Read again, its flags are still absent and it writes the same text.
    expect(ChatModel.fromJson(written)).toMatchObject({ isAi: undefined, isReal: undefined, isShow: undefined, sexual: undefined, contentAnalisy: undefined });
    expect(JSON.stringify(ChatModel.fromJson(written).toJson())).toBe(JSON.stringify(written));
  });

  it('keeps every field through a round trip', () => {
    const m = new ChatModel('d', false, ChatState.Failed, ChatType.ImageText, {
      content: 'c',
      contentAnalisy: '[{"type":"0"}]',
      imageText: 'it',
      isReal: true,
      isShow: false,
      localImg: '/p.jpg',
      sexual: true,
    });
    m.audioPath = 'http://a/x.wav';
    expect(roundTrip(m)).toEqual(m);
  });

  it('reads absent texts back as "" except the analysis', () => {
    const back = roundTrip(new ChatModel('d', true, ChatState.Loading, ChatType.Text));
    expect([back.content, back.audioPath, back.localImg, back.imageText]).toEqual(['', '', '', '']);
    expect(back.contentAnalisy).toBeUndefined();
  });

  it('leaves missing flags and unknown codes absent', () => {
    const m = ChatModel.fromJson({ date: 'd', isAi: true, success: 4, type: 8 });
    expect(m.isShow).toBeUndefined();
    expect(m.isReal).toBeUndefined();
    expect(m.state).toBeUndefined();
    expect(m.type).toBeUndefined();
    expect(ChatModel.fromJson({ date: 'd', isAi: true, success: 3, type: 7 })).toMatchObject({ state: ChatState.Sended, type: ChatType.Separator_NewTopic });
  });

  it('writes a message without a type as 7 and keeps the codes', () => {
    expect(new ChatModel('d', true, ChatState.Success, undefined).toJson().type).toBe(7);
    expect([ChatType.Text, ChatType.Image, ChatType.Share, ChatType.Hint, ChatType.ImageText, ChatType.SysText]).toEqual([0, 1, 2, 3, 4, 5]);
    expect(ChatModel.indexState(ChatState.Sended)).toBe(3);
  });
});

describe('Todo and ChatMsg', () => {
  it('maps a new Todo without "_id" and a stored one with it', () => {
    expect(Object.keys(new Todo('t', '[]', 701, '701-1').toMap())).toEqual(['title', 'value', 'back', 'personalid', 'sessionhash']);
    expect(new Todo('t', '[]', 701, '701-1', 9).toMap()._id).toBe(9);
  });

  it('serialises a context message in member order', () => {
    expect(JSON.stringify(new ChatMsg('hello', 'user', false, true).toJson())).toBe('{"content":"hello","role":"user","del":true,"sexual":false}');
  });
});

describe("a reply's alternatives", () => {
  const reply = () => {
    const m = new ChatModel('2024-05-09 10:00:00.000000', true, ChatState.Success, ChatType.Text, { content: 'second', contentAnalisy: '[]', isReal: true });
    m.alternatives = [
      { content: 'first', contentAnalisy: '[1]', sexual: true, audioPath: 'a.mp3' },
      { content: 'second', contentAnalisy: '[]', sexual: false, audioPath: '' },
    ];
    m.alternative = 1;
    return m;
  };

  it('are stored after the twelve members and read back with the one shown; the shown one carries what the message shows now', () => {
    const m = reply();
    m.audioPath = 'b.mp3';
    const json = m.toJson();
    expect(Object.keys(json).slice(12)).toEqual(['alternatives', 'alternative']);
    const back = roundTrip(m);
    expect(back.alternatives).toEqual([
      { content: 'first', contentAnalisy: '[1]', sexual: true, audioPath: 'a.mp3' },
      { content: 'second', contentAnalisy: '[]', sexual: false, audioPath: 'b.mp3' },
    ]);
    back.showAlternative(0);
    expect([back.content, back.contentAnalisy, back.sexual, back.audioPath, back.alternative]).toEqual(['first', '[1]', true, 'a.mp3', 0]);
  });

  it.each([
    ['a single one', [{ content: 'x' }], 0, undefined],
    ['an entry without text', [{ content: 'x' }, { contentAnalisy: '' }], 0, undefined],
    ['a shown index out of range', [{ content: 'x' }, { content: 'y' }], 7, 1],
  ])('read from a stored row with %s: a list only of at least two readable entries', (_name, alternatives, alternative, shown) => {
    const m = ChatModel.fromJson({ content: 'y', isAi: true, alternatives, alternative });
    expect(m.alternative).toBe(shown);
    if (shown === undefined) expect(Object.keys(m.toJson())).toHaveLength(12);
  });
});
