/*
 * Runs the card with a real AboutYouNotifier and the preference store, checking together what is
 * shown, stored and passed on. Each test makes its own notifier and calls load itself, which
 * decides whether an edit comes before or after the stored texts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AboutYouCard } from './about_you_card';
import { AboutYouNotifier } from '../../notifier/about_you_notifier';
import { SPT } from '../../utils/shared_data_tool';
import { ABOUT_DESCRIPTION, ABOUT_NAME } from '../../db/preference_keys';
import { resetProcessState } from '../../../test/process-state';

beforeEach(async () => {
  // A name saved by one test would otherwise be loaded by the next.
  await AsyncStorage.clear();
  resetProcessState();
});

describe('About you', () => {
  test('shows what is stored and keeps what is typed, which is what the engine is given', async () => {
    await SPT.savePreference(ABOUT_NAME, 'Sam');
    const about = new AboutYouNotifier();
    render(<AboutYouCard about={about} />);
    await act(() => about.load());
    expect(screen.getByLabelText('Your name').props.value).toBe('Sam');

    fireEvent.changeText(screen.getByLabelText('Your name'), 'Marguerite');
    fireEvent.changeText(screen.getByLabelText('A few words about you'), 'I keep bees');
    expect(screen.getByLabelText('Your name').props.value).toBe('Marguerite');
    // The card does not wait for its saves, so this lets the pending promises settle before the
    // store is read.
    await act(async () => undefined);
    expect(await SPT.getPreference(ABOUT_NAME, '')).toBe('Marguerite');
    expect(await SPT.getPreference(ABOUT_DESCRIPTION, '')).toBe('I keep bees');
    expect(about.about).toEqual({ name: 'Marguerite', description: 'I keep bees' });
  });

  test('an edit made before the stored texts were read is not overwritten by them', async () => {
    await SPT.savePreference(ABOUT_NAME, 'Old');
    const about = new AboutYouNotifier();
    render(<AboutYouCard about={about} />);
    fireEvent.changeText(screen.getByLabelText('Your name'), 'New');
    // The store still offered 'Old' at the start, and the load comes after the edit.
    await act(() => about.load());
    expect(screen.getByLabelText('Your name').props.value).toBe('New');
    // Blank texts tell the engine nothing.
    fireEvent.changeText(screen.getByLabelText('Your name'), '  ');
    // The description was never filled in, so a name of spaces leaves both blank and the result is
    // undefined, not an object with empty texts.
    expect(about.about).toBeUndefined();
  });
});
