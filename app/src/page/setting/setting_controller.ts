// What the settings screen's rows do: share the app, write to the maker, open the legal pages.
import type { AppConfig } from '../../config';
import { log } from '../../utils/log';

export interface SettingDeps {
  config: Pick<AppConfig, 'contactMail' | 'shareLink' | 'termsUrl' | 'privacyUrl' | 'termsUrlIos' | 'privacyUrlIos'>;
  /** The share sheet's text without the link. */
  shareMessage(): string;
  share(text: string): Promise<void>;
  openMail(recipient: string, query: Record<string, string>): Promise<void>;
  pushNamed(path: string, argument?: unknown): void;
  isIOS(): boolean;
}

export interface SettingRow {
  label: string;
  run(deps: SettingDeps): void;
}

/** A share sheet or mail application that cannot be opened: nothing happens. */
const quietly = (what: string, p: Promise<void>) => {
  p.catch((e) => log(`${what} failed`, e));
};

export const SETTING_ROWS: SettingRow[] = [
  { label: 'Share app', run: (d) => quietly('share', d.share(d.shareMessage() + d.config.shareLink)) },
  { label: 'Rate us', run: (d) => quietly('mail', d.openMail(d.config.contactMail, { subject: 'feedback' })) },
  {
    label: 'Privacy policy',
    run: (d) => d.pushNamed('/home_page/web_page', ['Privacy Policy', d.isIOS() ? d.config.privacyUrlIos : d.config.privacyUrl]),
  },
  {
    label: 'Terms of use',
    run: (d) => d.pushNamed('/home_page/web_page', ['Terms of Use', d.isIOS() ? d.config.termsUrlIos : d.config.termsUrl]),
  },
];
