import { act, render, screen } from '@testing-library/react-native';
import { ToastHost } from './toast-host';
import { showToast } from './toast';

describe('ToastHost', () => {
  it('shows the newest toast, then hides it after its duration', () => {
    jest.useFakeTimers();
    try {
      render(<ToastHost />);
      expect(screen.queryByRole('alert')).toBeNull();
      act(() => showToast('first', 2000));
      act(() => jest.advanceTimersByTime(1500));
      act(() => showToast('second', 2000));
      expect(screen.queryByText('first')).toBeNull();
      expect(screen.getByText('second')).toBeTruthy();
      // The newer toast keeps its full time.
      act(() => jest.advanceTimersByTime(1999));
      expect(screen.getByText('second')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('second')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
