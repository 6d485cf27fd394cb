import { render } from '@testing-library/react-native';
import { View } from 'react-native';
import { AppLogo } from './app_logo';
import { resetForgetText, shareMessage } from '../../utils/app_name';
import { configure } from '../../../test/deployment';

afterEach(() => configure(undefined));

describe('the product name and the logo', () => {
  it('every text that names the product takes the APP_NAME setting', () => {
    configure({ appName: 'Nova Talk' });
    const json = JSON.stringify(render(<AppLogo />).toJSON());
    expect(json).toContain('"Nova Talk"');
    expect(shareMessage()).toContain('chatting with Nova Talk and');
    expect(resetForgetText()).toBe('AI Nova Talk will forget the conversations with you once it’s reset');
  });

  // The guide page draws a logo over the launch screen's: with shared gradient ids the page's
  // bubbles would fill from the hidden screen's gradients (or from none).
  it('gives each logo its own gradient ids', () => {
    const json = JSON.stringify(
      render(
        <View>
          <AppLogo />
          <AppLogo width={175} height={198} />
        </View>,
      ).toJSON(),
    );
    const ids = [...json.matchAll(/"name":"([^"]+)","gradient"/g)].map((m) => m[1]);
    const refs = [...json.matchAll(/"brushRef":"([^"]+)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    expect(refs.sort()).toEqual([...ids].sort());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
  });
});
