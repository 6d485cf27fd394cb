import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MemorySheet, NO_SUMMARY_TEXT } from './memory_sheet';
import { ChatMemoryFlow, FACTS_FULL_TOAST, type MemoryStore } from './chat_memory_flow';
import { Notifier } from '../../notifier/notifier';
import { ConversationMemory, MAX_FACTS } from '../../model/conversation_memory';

/** A sheet over a flow whose store keeps what it is given. */
function sheet(memory = ConversationMemory.empty) {
  const session = new Notifier();
  const stored: ConversationMemory[] = [];
  const store: MemoryStore = { load: async () => [], store: async (m) => void stored.push(m.memory) };
  const flow = new ChatMemoryFlow(
    { personalId: 7, sessionHash: '7-1', redraw: () => session.notifyListeners(), chatCharacter: () => ({}), logEvent: () => undefined },
    store,
  );
  flow.memory = memory;
  const toasts: string[] = [];
  render(<MemorySheet memory={flow} session={session} characterName="Mira" toast={(t) => toasts.push(t)} />);
  return { flow, stored, toasts };
}

describe('the Memory sheet', () => {
  test('adds, edits and deletes facts, each change stored', () => {
    const { flow, stored } = sheet();
    expect(screen.getByText('No facts pinned yet.')).toBeTruthy();
    expect(screen.getByText(NO_SUMMARY_TEXT)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('A fact to remember'), 'My sister keeps bees');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByLabelText('A fact to remember').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('A fact to remember'), 'I hate coriander');
    fireEvent(screen.getByLabelText('A fact to remember'), 'submitEditing');
    expect(screen.getByText('I hate coriander')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Edit: My sister keeps bees' }));
    fireEvent.changeText(screen.getByLabelText('Edit the fact'), 'My sister keeps bees and geese');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete: I hate coriander' }));
    expect(flow.memory.facts).toEqual(['My sister keeps bees and geese']);
    expect(screen.queryByText('I hate coriander')).toBeNull();
    expect(stored.at(-1)!.facts).toEqual(['My sister keeps bees and geese']);

    // Cancel keeps the fact as it was; an edit to nothing removes it.
    fireEvent.press(screen.getByRole('button', { name: 'Edit: My sister keeps bees and geese' }));
    fireEvent.changeText(screen.getByLabelText('Edit the fact'), 'changed my mind');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(flow.memory.facts).toEqual(['My sister keeps bees and geese']);
    fireEvent.press(screen.getByRole('button', { name: 'Edit: My sister keeps bees and geese' }));
    fireEvent.changeText(screen.getByLabelText('Edit the fact'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(flow.memory.facts).toEqual([]);
  });

  test('shows the summary and clears it; a full list of facts says so', () => {
    const full = Array.from({ length: MAX_FACTS }, (_, i) => `fact ${i}`);
    const { flow, toasts } = sheet(new ConversationMemory(full, 'The user told you: "My name is Sam."'));
    expect(screen.getByTestId('memory-summary').props.children).toBe('The user told you: "My name is Sam."');
    fireEvent.press(screen.getByRole('button', { name: 'Clear summary' }));
    expect(screen.getByText(NO_SUMMARY_TEXT)).toBeTruthy();
    expect(flow.memory.summary).toBe('');
    fireEvent.changeText(screen.getByLabelText('A fact to remember'), 'one too many');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(toasts).toEqual([FACTS_FULL_TOAST]);
    expect(screen.getByLabelText('A fact to remember').props.value).toBe('one too many');
    act(() => flow.hide());
    expect(flow.open).toBe(false);
  });
});
