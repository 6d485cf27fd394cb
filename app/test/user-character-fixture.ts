// A user-made character for tests, with each field overridable.
import { USER_CHARACTER_ID_BASE, type UserCharacter } from '../src/model/user_character';

export const mira = (over: Partial<UserCharacter> = {}): UserCharacter => ({
  personalId: USER_CHARACTER_ID_BASE,
  name: 'Mira Vale',
  identity: 'Lighthouse keeper',
  portrait: '',
  personality: 'Calm, dry humour, patient.',
  scenario: 'You knock on the lighthouse door on a stormy night.',
  firstMessage: 'Come in quickly. The kettle is on.',
  exampleDialogue: 'You: What is that light?\nMira Vale: A fishing boat coming home late.',
  replyStyle: '0',
  voice: 'en-gb+f2',
  pitch: 50,
  createdAt: 1000,
  updatedAt: 1000,
  ...over,
});
