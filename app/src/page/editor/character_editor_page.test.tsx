import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CharacterEditor } from './character_editor_page';
import type { CardFiles, CharacterEditorDeps } from './character_editor_controller';
import { USER_CHARACTER_ID_BASE, type UserCharacter } from '../../model/user_character';
import { mira } from '../../../test/user-character-fixture';

jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}) }));
jest.mock('../../module/navigation', () => ({ navigate: jest.fn(), pop: jest.fn(), useRouteArgument: () => undefined }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

function deps(stored: UserCharacter[] = []) {
  const saved: UserCharacter[] = [];
  const deleted: number[] = [];
  const cards: CardFiles = {
    pick: async () => undefined,
    offer: async () => undefined,
    portraitPng: async () => undefined,
    keptPortrait: async () => undefined,
  };
  const d: CharacterEditorDeps = {
    characters: {
      userCharacters: stored,
      readUserCharacters: async () => undefined,
      saveUserCharacter: async (c) => void saved.push(c),
      deleteUserCharacter: async (id) => void deleted.push(id),
    },
    pickPortrait: async () => undefined,
    reporting: { logEvent: () => undefined },
    clock: { now: () => new Date(1000) } as CharacterEditorDeps['clock'],
    close: () => undefined,
    cards,
  };
  return { d, saved, deleted };
}

describe('the character editor screen', () => {
  test('shows the messages beside their fields on Save, and saves what was typed', async () => {
    const { d, saved } = deps();
    render(<CharacterEditor deps={d} />);
    expect(screen.getByRole('header', { name: 'Create character' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete character' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText('Give your character a name.')).toBeTruthy();
    expect(saved).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Name'), 'Oren');
    expect(screen.queryByText('Give your character a name.')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Scenario'), 'A night train.');
    fireEvent.press(screen.getByRole('radio', { name: 'Plain sentences' }));
    fireEvent.press(screen.getByRole('button', { name: 'Raise pitch' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(saved).toMatchObject([{ name: 'Oren', scenario: 'A night train.', replyStyle: '0', pitch: 55 }]);
  });

  test('edits a stored character and deletes it only after the confirmation', async () => {
    const { d, deleted } = deps([mira()]);
    render(<CharacterEditor deps={d} personalId={USER_CHARACTER_ID_BASE} />);
    expect(await screen.findByDisplayValue('Mira Vale')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Edit character' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete character' }));
    expect(screen.getByText('Delete Mira Vale and every conversation with them?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(deleted).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete character' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    expect(deleted).toEqual([USER_CHARACTER_ID_BASE]);
  });
});
