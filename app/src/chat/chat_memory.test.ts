/*
 * Checks how the sentence about the user is worded, how placeholders are filled, and what the
 * engine finally posts. The first group feeds tables of inputs straight to the pure functions. The
 * second runs a real engine over a fake HTTP client that records each request body and answers at
 * once, so the expectations are on what would reach the model. The user's details sit in a mutable
 * holder, which lets a test change them between two sends.
 */
import { aboutUserText, fillPlaceholders } from './chat_memory';
import { ChatGptPostUtil, type ChatCharacter, type ChatHttp } from './ChatGptPostUtil';
import { ChatMsg } from './ChatMsg';
import { quietEngineDeps } from '../../test/chat-fixtures';

const msg = (role: string, content: string) => new ChatMsg(content, role, false, false);

describe('who the user is, as the model is told', () => {
  test.each([
    [
      'a name and a description',
      { name: ' Sam ', description: 'I teach maths\nin Leeds' },
      'The user is called Sam; they say about themselves: I teach maths in Leeds.',
    ],
    ['a description ending in its own mark', { name: 'Sam', description: 'I love bees!' }, 'The user is called Sam; they say about themselves: I love bees.'],
    ['a name only', { name: 'Sam', description: '   ' }, 'The user is called Sam.'],
    ['a description only', { name: '', description: 'I love bees' }, 'About the user, they say about themselves: I love bees.'],
    ['nothing', { name: ' ', description: '' }, undefined],
  ])('%s', (_name, about, text) => {
    expect(aboutUserText(about)).toBe(text);
  });

  // The placeholder match ignores case and inner spaces, and a missing user name falls back to
  // "User". Single braces are ordinary text.
  test.each([
    ['{{user}} waves at {{char}}.', 'Sam', 'Mia', 'Sam waves at Mia.'],
    ['{{ User }} waves.', undefined, 'Mia', 'User waves.'],
    ['Hello {{user}}, {{user}}!', 'Sam', undefined, 'Hello Sam, Sam!'],
    ['No placeholder {here}.', 'Sam', 'Mia', 'No placeholder {here}.'],
  ])('placeholders: %s', (text, user, char, filled) => {
    expect(fillPlaceholders(text, user, char)).toBe(filled);
  });
});

describe('the engine with who the user is', () => {
  const card = (over: Partial<ChatCharacter> = {}): ChatCharacter => ({
    name: 'Mia',
    prompt: 'You are {{char}}. You talk with {{user}}.',
    fixedConversation: [msg('user', 'Hi'), msg('assistant', 'Hello {{user}}')],
    advances: [msg('assistant', 'Welcome, {{user}}!'), msg('user', 'I am @')],
    chatmodel: 'gpt-3.5-turbo',
    ...over,
  });

  function engine(character: ChatCharacter, about: { name: string; description: string } | undefined) {
    const sent: Record<string, unknown>[] = [];
    // One answer serves both request styles: it carries `message` for chat models and `text` for
    // completion models.
    const http: ChatHttp = {
      async post(_path, _cancel, onSuccess, _onFail, body) {
        // The JSON round trip takes a snapshot, so later changes to the engine's own objects
        // cannot alter a recorded request.
        sent.push(JSON.parse(JSON.stringify(body)));
        const response = { choices: [{ message: { role: 'assistant', content: 'Ok.' }, text: 'Ok.' }], usage: { total_tokens: 50 } };
        onSuccess({ data: { code: 0, data: { response } } });
      },
    };
    const current = { about };
    // The closure reads `current.about` at each call, so a test that assigns a new value changes
    // what the engine gets next.
    const e = new ChatGptPostUtil(character, quietEngineDeps({ http, aboutUser: () => current.about }));
    return { e, sent, current };
  }
  const send = (e: ChatGptPostUtil, text: string) =>
    e.sendMsg(
      text,
      {},
      () => undefined,
      () => undefined,
    );

  test('follows the persona, fills the placeholders, and follows a change of name at the next send', async () => {
    const { e, sent, current } = engine(card(), { name: 'Sam', description: 'I keep bees' });
    expect(e.getFirstAdvance()).toBe('Welcome, Sam!');
    await send(e, 'Jo');
    // The fixed "Hello {{user}}" and the scripted welcome are both assistant lines, so they go out
    // as one message joined by a line break. The two system messages stay apart, because system
    // neighbours are not merged.
    expect(sent[0].messages).toEqual([
      { role: 'system', content: 'You are Mia. You talk with Sam.', del: false, sexual: false },
      { role: 'system', content: 'The user is called Sam; they say about themselves: I keep bees.', del: false, sexual: false },
      { role: 'user', content: 'Hi', del: false, sexual: false },
      { role: 'assistant', content: 'Hello Sam\nWelcome, Sam!', del: false, sexual: false },
      { role: 'user', content: 'I am Jo', del: false, sexual: false },
    ]);
    // The stored context keeps the character's own texts: a later name replaces the earlier.
    expect(e.contextMessages[0]._content).toBe('You are {{char}}. You talk with {{user}}.');
    current.about = undefined;
    await send(e, 'Tea?');
    const later = sent[1].messages as { role: string; content: string }[];
    // Comparing the whole list of system messages proves that the sentence about the user is gone,
    // and that the persona now says "User".
    expect(later.filter((m) => m.role === 'system').map((m) => m.content)).toEqual(['You are Mia. You talk with User.']);
  });

  test('a completion prompt carries it after the persona', async () => {
    const { e, sent } = engine(card({ chatmodel: 'text-davinci-003', advances: [], fixedConversation: [] }), { name: 'Sam', description: '' });
    await send(e, 'Hello');
    // The system texts are joined by one line break and followed by another; the first turn brings
    // its own, which makes the blank line.
    expect(sent[0].prompt).toBe('You are Mia. You talk with Sam.\nThe user is called Sam.\n\nuser:Hello\nassistant:');
  });
});
