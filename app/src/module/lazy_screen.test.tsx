import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen, prefetchLazyScreens } from './lazy_screen';

const Screen = ({ label }: { label: string }) => <Text>{label}</Text>;

describe('lazyScreen', () => {
  it('loads a screen once, whether prefetched or opened, and draws it with its props', async () => {
    const load = jest.fn(async () => Screen);
    const Lazy = lazyScreen(load);
    prefetchLazyScreens();
    prefetchLazyScreens();
    render(<Lazy label="Chat" />);
    expect(await screen.findByText('Chat')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next use', async () => {
    const load = jest.fn<Promise<typeof Screen>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Screen);
    const Lazy = lazyScreen(load);
    prefetchLazyScreens();
    await Promise.resolve();
    render(<Lazy label="Detail" />);
    expect(await screen.findByText('Detail')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
