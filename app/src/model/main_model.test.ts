import { CategoryData, MainData } from './main_model';
import { LimitImage } from './limit_image';
import { setLogSink } from '../utils/log';
import { configure } from '../../test/deployment';

const BASE = 'https://cdn.example.com/bucket';
const FOLDER = `${BASE}/brisklet%20-%20avatar/`;

beforeAll(() => configure({ contentUrl: BASE }));
afterAll(() => configure(undefined));

const ids = { categoryId: '3', personalId: '701' };
const parse = (extra: Record<string, unknown>) => CategoryData.fromJson({ ...ids, ...extra });
const roles = (c: CategoryData, list: 'advances' | 'fixedConversation') => c[list].map((m) => [m._role, m._content]);

function collectLog(run: () => void): string[] {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  try {
    run();
  } finally {
    setLogSink(() => undefined);
  }
  return lines;
}

describe('CategoryData.fromJson', () => {
  it.each([
    ['missing', {}, true],
    ['the text "false"', { isFirst: 'false', isAdvance: 'false', isLimit: 'false', isHaveNsfwImage: 'false' }, false],
    ['a JSON false', { isFirst: false, isAdvance: false, isLimit: false, isHaveNsfwImage: false }, true],
    ['another text', { isFirst: 'False', isAdvance: '0', isLimit: 'no', isHaveNsfwImage: '' }, true],
  ])('reads bool keys given %s', (_, extra, expected) => {
    const c = parse(extra);
    expect([c.isFirst, c.isAdvance, c.isLimit, c.isHaveNsfwImage]).toEqual([expected, expected, expected, expected]);
  });

  it.each([
    [
      'two entries',
      'Hi there&hello#Tea?&sure',
      [
        ['assistant', 'Hi there'],
        ['user', 'hello'],
        ['assistant', 'Tea?'],
        ['user', 'sure'],
      ],
      0,
    ],
    ['one entry without "&"', 'Welcome back', [['assistant', 'Welcome back']], 1],
    [
      'an extra "&" part',
      'a&b&c',
      [
        ['assistant', 'a'],
        ['user', 'b'],
      ],
      0,
    ],
    [
      'an empty last entry',
      'a&b#',
      [
        ['assistant', 'a'],
        ['user', 'b'],
        ['assistant', ''],
      ],
      1,
    ],
    ['an empty text', '', [], 0],
  ])('splits "advances" of %s into character and user lines', (_, advances, expected, logLines) => {
    let c!: CategoryData;
    const lines = collectLog(() => (c = parse({ advances, name: 'Ada' })));
    expect(roles(c, 'advances')).toEqual(expected);
    expect(lines.filter((l) => l.startsWith('11111111111111111'))).toHaveLength(logLines);
    expect(c.advances.every((m) => m._del === false && m._sexual === false)).toBe(true);
  });

  it('writes the raw text and the identifiers in the log line of an entry without "&"', () => {
    const lines = collectLog(() => parse({ advances: 'x&y#lonely', name: 'Ada' }));
    expect(lines).toEqual(['11111111111111111x&y#lonely3Ada701']);
  });

  it.each([
    [
      'an entry with "&" and one without',
      'How are you?&Fine#Bye',
      [
        ['user', 'How are you?'],
        ['assistant', 'Fine'],
        ['user', 'Bye'],
      ],
    ],
    [
      'an empty last entry',
      'a&b#',
      [
        ['user', 'a'],
        ['assistant', 'b'],
        ['user', ''],
      ],
    ],
  ])('splits "fixedConversation" of %s into user and character lines', (_, fixedConversation, expected) => {
    expect(roles(parse({ fixedConversation }), 'fixedConversation')).toEqual(expected);
  });

  it('keeps "question", "interest" and "chatTopic" only when not empty', () => {
    const empty = parse({ question: '', interest: '', chatTopic: '', isFirst: 'true' });
    expect([empty.question, empty.interest, empty.chatTopic]).toEqual([undefined, undefined, undefined]);
    const full = parse({ question: 'Hi# there', interest: 'tea#maps', chatTopic: 'Tell me more#Why?' });
    expect([full.question, full.interest, full.chatTopic]).toEqual(['Hi# there', 'tea#maps', ['Tell me more', 'Why?']]);
  });

  it('parses the identifiers and fills the defaults of missing keys', () => {
    const c = CategoryData.fromJson({ categoryId: '12', personalId: '-4', CharacterType: '2' });
    expect([c.categoryId, c.personalId, c.characterType]).toEqual([12, -4, '2']);
    expect([
      c.analysis_type,
      c._characterBackImage,
      c._limit_character_backimage,
      c.nsfwChatNum,
      c.nsfwChatImages,
      c._backMp4,
      c.createrId,
      c.speaker,
      c.pitch,
    ]).toEqual(['0', '', '', '', '', '', '', '', '']);
    expect([c.name, c.prompt, c.identity, c.chatmodel, c.category]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(c.advances).toEqual([]);
    expect(c.fixedConversation).toEqual([]);
  });

  it.each([
    ['a non-decimal "personalId"', { personalId: '7a' }],
    ['a hexadecimal "categoryId"', { categoryId: '0x1f' }],
    ['a missing "personalId"', { personalId: undefined }],
    ['a "personalId" given as a JSON number', { personalId: 701 }],
    ['a "name" of the wrong type', { name: 5 }],
    ['an "advances" list instead of a text', { advances: ['a&b'] }],
  ])('refuses %s', (_, extra) => {
    expect(() => parse(extra)).toThrow();
  });

  it('refuses an element that is not an object', () => {
    expect(() => CategoryData.fromJson(null)).toThrow();
  });
});

describe('picture addresses', () => {
  it('resolves file stems and names against the picture folder', () => {
    const c = parse({
      avatar: 'ada',
      bigAvatar: 'ada_big',
      characterBackImage: 'room.png',
      backMp4: 'rain.mp4',
      limit_avatar: 'ada_l',
      limit_big_avatar: 'ada_lb',
      limit_character_backimage: 'room_l.png',
      speaker: 'en-gb',
    });
    expect([c.avatar, c.bigAvatar, c.characterBackImage, c.backMp4, c.limit_avatar, c.limit_bigAvatar, c.limit_characterBackImage]).toEqual([
      `${FOLDER}ada.jpg`,
      `${FOLDER}ada_big.jpg`,
      `${FOLDER}room.png`,
      `${FOLDER}rain.mp4`,
      `${FOLDER}ada_l.jpg`,
      `${FOLDER}ada_lb.jpg`,
      `${FOLDER}room_l.png`,
    ]);
    expect(c.speaker).toBe('en-gb');
  });

  it('gives "" for an empty background and video, but the folder for an empty variant background', () => {
    const c = parse({ characterBackImage: '', backMp4: '' });
    expect([c.characterBackImage, c.backMp4]).toEqual(['', '']);
    expect([c.limit_avatar, c.limit_characterBackImage]).toEqual([`${FOLDER}.jpg`, FOLDER]);
  });

  it.each([
    [true, 'true', 'variant'],
    [true, 'false', 'ordinary'],
    [false, 'true', 'ordinary'],
    [false, 'false', 'ordinary'],
  ])('shows a target user %s / "isLimit" %s the %s pictures', (targetUser, isLimit, expected) => {
    const c = parse({
      isLimit,
      avatar: 'a',
      limit_avatar: 'la',
      bigAvatar: 'b',
      limit_big_avatar: 'lb',
      characterBackImage: 'c.png',
      limit_character_backimage: 'lc.png',
    });
    const got = (['avatar', 'bigAvatar', 'characterBackImage'] as const).map((k) => LimitImage.address(c, k, targetUser));
    expect(got).toEqual(
      expected === 'variant' ? [c.limit_avatar, c.limit_bigAvatar, c.limit_characterBackImage] : [c.avatar, c.bigAvatar, c.characterBackImage],
    );
  });
});

describe('CategoryData forms', () => {
  const ANALYTICS_KEYS = [
    'category',
    'categoryId',
    'personalId',
    'name',
    'avatar',
    'bigAvatar',
    'characterBackImage',
    'limit_avatar',
    'limit_big_avatar',
    'limit_character_backimage',
    'identity',
    'isFirst',
    'question',
    'isAdvance',
    'prompt',
    'motto',
    'yo',
    'favorite',
    'interest',
    'aboutMe',
    'CharacterType',
    'isLimit',
    'chatModel',
    'analysis_type',
    'nsfwChatNum',
    'nsfwChatImages',
    'createrId',
  ];

  it('writes the analytics form in its key order with the stored stems and "chatModel"', () => {
    const c = parse({ name: 'Ada', avatar: 'ada', bigAvatar: 'ada_big', chatmodel: 'gpt-4o-mini', isFirst: 'false', nsfwChatNum: '2,6' });
    const json = c.toJson1();
    expect(Object.keys(json)).toEqual(ANALYTICS_KEYS);
    expect(json).toMatchObject({
      categoryId: 3,
      personalId: 701,
      avatar: 'ada',
      bigAvatar: 'ada_big',
      chatModel: 'gpt-4o-mini',
      isFirst: false,
      isAdvance: true,
      nsfwChatNum: '2,6',
    });
    expect(json).not.toHaveProperty('chatmodel');
  });

  it('writes absent texts as "", an absent large portrait as null and an absent kind as "0"', () => {
    expect(JSON.stringify(parse({}).toJson1())).toBe(
      '{"category":"","categoryId":3,"personalId":701,"name":"","avatar":"","bigAvatar":null,"characterBackImage":"",' +
        '"limit_avatar":"","limit_big_avatar":"","limit_character_backimage":"","identity":"","isFirst":true,"question":"",' +
        '"isAdvance":true,"prompt":"","motto":"","yo":"","favorite":"","interest":"","aboutMe":"","CharacterType":"0",' +
        '"isLimit":true,"chatModel":"","analysis_type":"0","nsfwChatNum":"","nsfwChatImages":"","createrId":""}',
    );
    const blank = new CategoryData().toJson1();
    expect([blank.categoryId, blank.personalId, blank.isFirst, blank.isAdvance, blank.isLimit]).toEqual([0, 0, false, false, false]);
  });

  it('adds the conversations, topics, video and voice to the full form', () => {
    const json = parse({ advances: 'hi&yo', chatTopic: 'a#b', backMp4: 'v.mp4', speaker: 's1', pitch: '1.1', isHaveNsfwImage: 'false' }).toJson();
    expect(Object.keys(json)).toEqual([...ANALYTICS_KEYS, 'advances', 'fixedConversation', 'chatTopic', 'backMp4', 'isHaveNsfwImage', 'speaker', 'pitch']);
    expect(json).toMatchObject({
      advances: [
        { content: 'hi', role: 'assistant', del: false, sexual: false },
        { content: 'yo', role: 'user', del: false, sexual: false },
      ],
      fixedConversation: [],
      chatTopic: ['a', 'b'],
      backMp4: 'v.mp4',
      isHaveNsfwImage: false,
      speaker: 's1',
      pitch: '1.1',
    });
    expect(parse({}).toJson().chatTopic).toEqual([]);
  });
});

describe('MainData', () => {
  it('reads a category with its characters in order, and without any', () => {
    const m = MainData.fromJson({
      categoryName: 'Friends',
      categoryId: 2,
      categoryData: [
        { ...ids, name: 'A' },
        { categoryId: '3', personalId: '702', name: 'B' },
      ],
    });
    expect([m.categoryName, m.categoryId, m.categoryData?.map((c) => c.name)]).toEqual(['Friends', 2, ['A', 'B']]);
    const bare = MainData.fromJson({ categoryName: 'Empty' });
    expect(bare.categoryData).toBeUndefined();
    expect(Object.keys(bare.toJson())).toEqual(['categoryName', 'categoryId']);
    expect(Object.keys(m.toJson())).toEqual(['categoryName', 'categoryId', 'categoryData']);
  });

  it.each([
    ['a text "categoryId"', { categoryId: '2' }],
    ['a "categoryData" that is not a list', { categoryData: 'x' }],
    ['a broken character', { categoryData: [{ ...ids }, { categoryId: '3', personalId: 'seven' }] }],
  ])('refuses %s', (_, json) => {
    expect(() => MainData.fromJson(json)).toThrow();
  });
});
