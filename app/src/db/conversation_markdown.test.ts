import { conversationMarkdown, markdownFileName } from './conversation_markdown';
import { ChatModel, ChatState, ChatType } from '../model/chat_model';

const at = (s: number) => `2024-05-09 10:0${s}:00.000000`;
const says = (s: number, isAi: boolean, content: string, extra: Partial<ChatModel> = {}) =>
  Object.assign(new ChatModel(at(s), isAi, ChatState.Success, ChatType.Text, { content }), extra);
const parts = (...list: [string, string][]) => JSON.stringify(list.map(([type, content]) => ({ type, content: ` ${content}` })));

describe('a conversation as readable text', () => {
  it("names the character and the dates, gives each line its speaker, narration in italics, and leaves out suggestions and the chat's own prompts", () => {
    const messages = [
      Object.assign(new ChatModel(at(0), true, ChatState.Success, ChatType.SysText, { content: '*The deck creaks.*' }), {
        contentAnalisy: parts(['aside', 'The deck creaks.']),
      }),
      says(1, false, 'Hi! I am *Sam*'),
      says(2, true, '*smiles* "Welcome aboard." -Thanks-', {
        contentAnalisy: parts(['aside', 'smiles'], ['bubble', 'Welcome aboard.'], ['feel', 'happy'], ['bint', 'Thanks']),
      }),
      Object.assign(new ChatModel(at(3), true, ChatState.Success, ChatType.Share, { content: 'Enjoying the chat? Share the app with a friend!' }), {}),
      Object.assign(new ChatModel(at(4), false, ChatState.Success, ChatType.Image, { content: 'http://bucket/chat_image/1.jpg' }), {}),
    ];
    expect(conversationMarkdown('Captain Wren', messages)).toBe(
      [
        '# Conversation with Captain Wren',
        '',
        '_2024-05-09 10:00 – 2024-05-09 10:04_',
        '',
        '**Captain Wren** (2024-05-09 10:00): *The deck creaks.*',
        '',
        '**You** (2024-05-09 10:01): Hi! I am \\*Sam\\*',
        '',
        '**Captain Wren** (2024-05-09 10:02): *smiles* Welcome aboard.',
        '',
        '**You** (2024-05-09 10:04): [picture](http://bucket/chat_image/1.jpg)',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['Captain Wren', 'Captain-Wren.md'],
    ['Zoë / "the pilot"', 'Zoë-the-pilot.md'],
    ['../../', 'conversation.md'],
  ])('names the file for %p as %p', (name, file) => {
    expect(markdownFileName(name)).toBe(file);
  });
});
