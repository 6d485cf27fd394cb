import { render } from '@testing-library/react-native';
import { WebContent } from './web-view';

const mockShown: Record<string, unknown>[] = [];
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    mockShown.push(props);
    return null;
  },
}));

describe('the phone web view', () => {
  it('loads the page with JavaScript on and plays its media only after a user action', () => {
    render(<WebContent uri="https://example.com/terms" />);
    expect(mockShown.at(-1)).toMatchObject({
      source: { uri: 'https://example.com/terms' },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
    });
  });
});
