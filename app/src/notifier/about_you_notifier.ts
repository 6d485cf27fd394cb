// Who the user is, as the settings' "About you" keeps it: a name and a short description, in the
// preference store. The chat engine reads it at every send; read from the store once on first use.
import { Notifier } from './notifier';
import { SPT } from '../utils/shared_data_tool';
import { ABOUT_DESCRIPTION, ABOUT_NAME } from '../db/preference_keys';
import { single } from '../registry/registry';
import { log } from '../utils/log';
import { ABOUT_DESCRIPTION_MAX, ABOUT_NAME_MAX, type AboutUser } from '../chat/chat_memory';

export class AboutYouNotifier extends Notifier implements AboutUser {
  name = '';
  description = '';
  private loading: Promise<void> | undefined;
  /** An edit made before the stored texts were read wins over them. */
  private edited = false;

  static get instance(): AboutYouNotifier {
    return single(AboutYouNotifier, () => {
      const n = new AboutYouNotifier();
      void n.load();
      return n;
    });
  }

  /** Reads the stored texts (once). */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const name = await SPT.getPreference<string>(ABOUT_NAME, '');
        const description = await SPT.getPreference<string>(ABOUT_DESCRIPTION, '');
        if (this.edited) return;
        this.name = name.slice(0, ABOUT_NAME_MAX);
        this.description = description.slice(0, ABOUT_DESCRIPTION_MAX);
        this.notifyListeners();
      } catch (e) {
        log('about you could not be read', e);
      }
    })();
    return this.loading;
  }

  /** What the engine is given: absent until the user has written something. */
  get about(): AboutUser | undefined {
    return this.name.trim() || this.description.trim() ? { name: this.name, description: this.description } : undefined;
  }

  setName(name: string): Promise<void> {
    return this.set('name', ABOUT_NAME, name.slice(0, ABOUT_NAME_MAX));
  }

  setDescription(description: string): Promise<void> {
    return this.set('description', ABOUT_DESCRIPTION, description.slice(0, ABOUT_DESCRIPTION_MAX));
  }

  private async set(field: 'name' | 'description', key: string, next: string): Promise<void> {
    this.edited = true;
    if (next === this[field]) return;
    this[field] = next;
    this.notifyListeners();
    await SPT.savePreference(key, next);
  }
}
