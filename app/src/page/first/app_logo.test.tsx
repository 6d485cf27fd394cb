import { render } from '@testing-library/react-native';
import { AppLogo } from './app_logo';
import { resetForgetText, shareMessage } from '../../utils/app_name';
import { configure } from '../../../test/deployment';

afterEach(() => configure(undefined));

describe('the product name and the logo', () => {
  it('every text that names the product takes the APP_NAME setting', () => {
    configure({ appName: 'Nova Talk' });
    const logo = render(<AppLogo />);
    expect(JSON.stringify(logo.toJSON())).toContain('"Nova Talk"');
    // One picture for screen readers, named as the browser tests find it.
    expect(logo.getByLabelText('logo')).toBeTruthy();
    expect(shareMessage()).toContain('chatting with Nova Talk and');
    expect(resetForgetText()).toBe('AI Nova Talk will forget the conversations with you once it’s reset');
  });
});
