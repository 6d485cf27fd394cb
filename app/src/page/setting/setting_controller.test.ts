import { SETTING_ROWS, type SettingDeps } from './setting_controller';
import { mailtoUrl } from '../../platform/mail';
import { shareMessage } from '../../utils/app_name';

const config = {
  contactMail: 'help@example.org',
  shareLink: 'https://example.org/get',
  termsUrl: 'https://example.org/terms-android',
  privacyUrl: 'https://example.org/privacy-android',
  termsUrlIos: 'https://example.org/terms-ios',
  privacyUrlIos: 'https://example.org/privacy-ios',
};

function run(label: string, os: 'android' | 'ios' = 'android') {
  const calls: unknown[][] = [];
  const deps: SettingDeps = {
    config,
    shareMessage,
    share: async (text) => void calls.push(['share', text]),
    openMail: async (to, query) => void calls.push(['mail', mailtoUrl(to, query)]),
    pushNamed: (path, argument) => void calls.push(['push', path, argument]),
    isIOS: () => os === 'ios',
  };
  SETTING_ROWS.find((r) => r.label === label)!.run(deps);
  return calls;
}

describe('the settings rows', () => {
  it('come in their order', () => {
    expect(SETTING_ROWS.map((r) => r.label)).toEqual(['Share app', 'Rate us', 'Privacy policy', 'Terms of use']);
  });

  it('"Share app" shares the share text followed by the download link', () => {
    const [[, text]] = run('Share app');
    expect(text).toBe(`${shareMessage()}https://example.org/get`);
    expect(text).toMatch(/^Hey! I've been chatting with .+ and it helped me with everything from trivia to homework\. Give it a shot! https/);
  });

  it('"Rate us" writes a feedback mail to the contact address', () => {
    expect(run('Rate us')).toEqual([['mail', 'mailto:help@example.org?subject=feedback']]);
  });

  it.each([
    ['Privacy policy', 'android', 'Privacy Policy', config.privacyUrl],
    ['Privacy policy', 'ios', 'Privacy Policy', config.privacyUrlIos],
    ['Terms of use', 'android', 'Terms of Use', config.termsUrl],
    ['Terms of use', 'ios', 'Terms of Use', config.termsUrlIos],
  ] as const)('"%s" on %s opens the web page with its title and that platform\'s address', (label, os, title, address) => {
    expect(run(label, os)).toEqual([['push', '/home_page/web_page', [title, address]]]);
  });

  it('a mail or share application that cannot be opened changes nothing', async () => {
    const deps = {
      config,
      shareMessage,
      share: () => Promise.reject(new Error('none')),
      openMail: () => Promise.reject(new Error('none')),
      pushNamed: jest.fn(),
      isIOS: () => false,
    };
    expect(() => SETTING_ROWS.slice(0, 2).forEach((r) => r.run(deps))).not.toThrow();
    await new Promise((r) => setImmediate(r));
    expect(deps.pushNamed).not.toHaveBeenCalled();
  });
});

describe('mailtoUrl', () => {
  it.each([
    [{ subject: 'feedback' }, 'mailto:a@b.c?subject=feedback'],
    [{ subject: 'Hi & bye', 'x y': 'é' }, 'mailto:a@b.c?subject=Hi%20%26%20bye&x%20y=%C3%A9'],
    [{}, 'mailto:a@b.c'],
  ])('%j → %s', (query, url) => {
    expect(mailtoUrl('a@b.c', query)).toBe(url);
  });
});
