import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { ScoreDialog } from './score_dialog';
import { ratingAt } from './rating_star_bar';
import { CustomResetDialog } from '../page/chat/custom_reset_dialog';
import { CustomNsfwDialog, NSFW_LINE } from '../page/chat/custom_nsfw_dialog';
import { NsfwSliderState, moveHandle } from '../page/chat/nsfw_slider';

describe('RatingStarBar', () => {
  it.each([
    [0, 0],
    [10, 0.5],
    [30, 1],
    [200, 4.5],
    [216, 4.5],
    [230, 5],
    [400, 5],
  ])('a touch at %d px gives %d stars', (x, stars) => {
    expect(ratingAt(x)).toBe(stars);
  });
});

describe('ScoreDialog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function open() {
    const actions = { onClose: jest.fn(), onHighRating: jest.fn(), onLowRating: jest.fn() };
    render(<ScoreDialog {...actions} />);
    return actions;
  }
  const touch = (x: number) => {
    const bar = screen.getByLabelText('Rating');
    fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: x } });
    fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: x } });
  };

  it('reports a tap of 4.5 stars as a high rating 500 ms later', () => {
    const a = open();
    touch(200);
    act(() => jest.advanceTimersByTime(499));
    expect(a.onHighRating).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(a.onHighRating).toHaveBeenCalledWith(4.5);
    expect(a.onLowRating).not.toHaveBeenCalled();
  });

  it('reports 4 stars as a low rating, and the drag sets the rating where it ends', () => {
    const a = open();
    const bar = screen.getByLabelText('Rating');
    fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 20 } });
    fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 120 } });
    fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 190 } });
    act(() => jest.advanceTimersByTime(500));
    expect(a.onLowRating).toHaveBeenCalledWith(4);
    expect(a.onLowRating).toHaveBeenCalledTimes(1);
  });

  it('closes only by its close button, not by the system back action or a tap outside', () => {
    const a = open();
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(screen.queryByLabelText('Close the dialog')).toBeNull();
    expect(a.onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(a.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('CustomResetDialog', () => {
  it.each([
    ['Cancel', 'onCancel'],
    ['Close', 'onCancel'],
    ['Reset', 'onReset'],
  ])('%s runs %s only', (control, action) => {
    const actions = { onCancel: jest.fn(), onReset: jest.fn() };
    render(<CustomResetDialog {...actions} />);
    expect(screen.getByText(/^AI .+ will forget the conversations with you once it’s reset$/)).toBeTruthy();
    fireEvent.press(control === 'Close' ? screen.getByLabelText('Close') : screen.getByText(control));
    expect(actions[action as keyof typeof actions]).toHaveBeenCalledTimes(1);
    expect(actions.onCancel.mock.calls.length + actions.onReset.mock.calls.length).toBe(1);
  });
});

describe('CustomNsfwDialog', () => {
  it.each([
    ['a tap outside it', 'Close the dialog'],
    ['its close button', 'Close'],
  ])('closes on %s', (_how, control) => {
    const onClose = jest.fn();
    render(<CustomNsfwDialog slider={new NsfwSliderState()} onClose={onClose} />);
    fireEvent.press(screen.getByLabelText(control));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the heart where it was left when it is opened again', () => {
    const slider = new NsfwSliderState();
    const first = render(<CustomNsfwDialog slider={slider} onClose={jest.fn()} />);
    expect(screen.getByText(NSFW_LINE)).toBeTruthy();
    moveHandle(slider, 80, 390);
    first.unmount();
    render(<CustomNsfwDialog slider={slider} onClose={jest.fn()} />);
    expect(screen.getByTestId('nsfw-heart')).toHaveStyle({ left: 80 });
  });

  it('is a slider a screen reader moves a tenth of the track per increment, stopping at the ends', () => {
    const slider = new NsfwSliderState();
    render(<CustomNsfwDialog slider={slider} onClose={jest.fn()} />);
    const heart = screen.getByRole('adjustable', { name: 'Lust' });
    const act = (actionName: string) => fireEvent(heart, 'accessibilityAction', { nativeEvent: { actionName } });
    act('increment');
    act('increment');
    // The test screen is 750 wide: a track of 625, steps of 62.5.
    expect(slider.left).toBeCloseTo(125, 0);
    act('decrement');
    expect(slider.left).toBeCloseTo(62.5, 0);
    for (let i = 0; i < 20; i++) act('increment');
    expect(screen.getByTestId('nsfw-heart').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 100 });
    for (let i = 0; i < 20; i++) act('decrement');
    expect(slider.left).toBe(0);
  });
});
