import { fireEvent, render, screen } from '@testing-library/react-native';
import { CustomNetworkErrorDialog, NETWORK_ERROR_TEXT } from './custom_network_error_dialog';
import { UpdateAppDialog } from './update_app_dialog';
import { CustomNoCharacterDialog, NO_CHARACTER_TEXT } from './custom_no_character_dialog';
import { NativeBridge } from '../utils/native_bridge';

describe('CustomNetworkErrorDialog', () => {
  it("runs the opener's actions; a tap outside the card only closes it", () => {
    const onSetting = jest.fn();
    const onRetry = jest.fn();
    const onDismiss = jest.fn();
    render(<CustomNetworkErrorDialog visible onSetting={onSetting} onRetry={onRetry} onDismiss={onDismiss} />);
    expect(screen.getByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    fireEvent.press(screen.getByText('Setting'));
    expect([onRetry.mock.calls.length, onSetting.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1, 0]);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('UpdateAppDialog', () => {
  it('shows the version and notes and sends the user to the store page of the announced release', () => {
    const launch = jest.spyOn(NativeBridge, 'launchUpdate').mockResolvedValue();
    render(<UpdateAppDialog content="Faster replies" storeId="com.example.next" versionCode={124} />);
    expect(screen.getByText('New Version')).toBeTruthy();
    expect(screen.getByText('v1.2.4')).toBeTruthy();
    expect(screen.getByText('Faster replies')).toBeTruthy();
    fireEvent.press(screen.getByText('Update immediately'));
    expect(launch).toHaveBeenCalledWith('com.example.next', 'com.example.next');
    // Still shown: there is no way to close it.
    expect(screen.getByText('Update immediately')).toBeTruthy();
  });
});

describe('CustomNoCharacterDialog', () => {
  it.each(['Close', 'OK'])('%s only closes the dialog', (control) => {
    const onClose = jest.fn();
    render(<CustomNoCharacterDialog visible onClose={onClose} />);
    expect(screen.getByText(NO_CHARACTER_TEXT)).toBeTruthy();
    fireEvent.press(control === 'OK' ? screen.getByText('OK') : screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
