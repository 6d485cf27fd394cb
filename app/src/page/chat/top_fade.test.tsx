import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { TopFade } from './top_fade';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The height of the mask's gradient band: the fade depth (an animated value). */
function depth(): number {
  const band = screen.getByTestId('top-fade-mask').children[0] as ReactTestInstance;
  const height = (StyleSheet.flatten(band.props.style) as { height: number | { __getValue(): number } }).height;
  return typeof height === 'number' ? height : height.__getValue();
}

test('phones draw the messages through a mask whose fade runs to 7/8 of the area when on and back when off', async () => {
  const view = render(
    <TopFade on>
      <Text>Hello there</Text>
    </TopFade>,
  );
  expect(screen.getByText('Hello there')).toBeTruthy();
  fireEvent(screen.getByTestId('top-fade'), 'layout', { nativeEvent: { layout: { height: 800, width: 390, x: 0, y: 0 } } });
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
  expect(depth()).toBeCloseTo(700, 0);
  view.rerender(
    <TopFade on={false}>
      <Text>Hello there</Text>
    </TopFade>,
  );
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
  expect(depth()).toBeCloseTo(7, 0);
});
