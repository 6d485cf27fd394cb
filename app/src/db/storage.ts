import { PreferenceStore } from './preference_store';
import { find } from '../registry/registry';
import { log } from '../utils/log';

/** The registered preference service: holds the store handle and answers bool reads synchronously. */
export class StorageService {
  private handle: PreferenceStore | undefined;

  async init(): Promise<StorageService> {
    if (this.handle) throw new Error('StorageService.init called twice');
    this.handle = await PreferenceStore.getInstance();
    log('StorageService: preference store initialised');
    return this;
  }

  static to(): StorageService {
    return find(StorageService);
  }

  private get store(): PreferenceStore {
    if (!this.handle) throw new Error('StorageService used before init');
    return this.handle;
  }

  getBool(key: string): boolean | undefined {
    return this.store.getBool(key);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.store.setBool(key, value);
  }
}
