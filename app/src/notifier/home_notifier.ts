// The home catalogue, the top characters, the selected home tab and the chat configuration.
// The catalogue documents are loaded once per process; later calls answer from memory.
import { Notifier } from './notifier';
import { EncryptUtil } from '../api/encrypt_util';
import { appConfig } from '../config';
import { ChatConfig } from '../model/chat_config';
import { asArray, asObject } from '../model/json_read';
import { CategoryData, MainData } from '../model/main_model';
import { madeByYouCategory, toCategoryData, type UserCharacter } from '../model/user_character';
import { loadUserCharacters, removeUserCharacter, storeUserCharacters } from '../db/user_character_store';
import { contentGet, contentLoad, failed, hasBody, loaded, type ContentOutcome } from '../net/content_get';
import { isIOS } from '../platform/os';
import { log } from '../utils/log';
import { SPT } from '../utils/shared_data_tool';
import { KEEPS_USER_CHARACTERS } from '../db/preference_keys';
import { single } from '../registry/registry';

export type OnSuccess<T> = (value: T) => void;
/** Receives 0 for a transport failure or an unreadable document, else the service's own code. */
export type OnFailure = (code: number) => void;

export const HOME_CATALOGUE_DOC = '/brisklet-avatar-V6.json';
export const TOP_CHARACTERS_DOC = '/new_active_v1.json';
export const CHAT_CONFIG_DOC = '/chat_config.json';
export const REMOTE_CONFIG_PATH = '/user/v1/get_config';
const PACKAGE_NAME = 'brisklet';

/** Fetches an encrypted document and decodes its payload; the parse runs on the decoded object. */
async function loadEncrypted<T>(
  what: string,
  path: string,
  parse: (decoded: Record<string, unknown>) => T,
): Promise<ContentOutcome<{ value: T; text: string }>> {
  return contentLoad(what, async () => {
    const res = await contentGet().get(appConfig().contentUrl + path);
    if (res.status !== 200 || !hasBody(res)) return failed(0);
    const payload = asObject(res.data, what).data;
    if (typeof payload !== 'string') throw new TypeError(`${what}: "data" is not a text`);
    const text = await EncryptUtil.aesDecodeAsync(payload);
    return loaded({ value: parse(asObject(JSON.parse(text), what)), text });
  });
}

/** Refills the held list in place (the same list object stays), or takes the new one when none is held. */
function refill<T>(held: T[] | undefined, fresh: T[]): T[] {
  if (!held) return fresh;
  held.length = 0;
  for (const x of fresh) held.push(x);
  return held;
}

export class HomeNotifier extends Notifier {
  /** Index of the selected home tab. */
  currentIndex = 0;
  /** The home catalogue ("Made by you" first when the user has made characters); absent until the first successful load. */
  mainList: MainData[] | undefined;
  /** Counts the changes of `mainList`'s categories (a user-made character added, changed or deleted). */
  listVersion = 0;
  /** The catalogue's own categories, as loaded. */
  private catalogue: MainData[] | undefined;
  /** The characters the user made, oldest first; empty until read. */
  userCharacters: UserCharacter[] = [];
  private userCharactersRead: Promise<void> | undefined;
  /** The top characters of the messages tab; absent until the first successful load. */
  topList: CategoryData[] | undefined;
  /** The configuration of the last successful configuration load. */
  chatConfig: ChatConfig | undefined;

  static get instance(): HomeNotifier {
    return single(HomeNotifier, () => new HomeNotifier());
  }

  private constructor() {
    super();
    log('homeNotifier init');
  }

  /**
   * The home catalogue. Answers from memory once loaded. The document is parsed as a whole before
   * it replaces the held list, so a broken document keeps the previous catalogue and reports failure.
   * The promise settles after the callback has run.
   */
  async getData(success: OnSuccess<MainData[]>, failure: OnFailure): Promise<void> {
    if (this.mainList && this.catalogue && this.catalogue.length > 0) {
      success(this.mainList);
      return;
    }
    const outcome = await loadEncrypted('home catalogue', HOME_CATALOGUE_DOC, (decoded) => asArray(decoded.data, '"data"').map((c) => MainData.fromJson(c)));
    if (!outcome.ok) {
      failure(outcome.code);
      return;
    }
    this.catalogue = outcome.value.value;
    // The user's characters are in the conversations database, whose first opening in a browser
    // (its engine's worker and wasm) takes a few hundred ms: where none was kept at the last read,
    // the catalogue shows at once, and characters that turn up after all are added when read.
    const read = this.readUserCharacters();
    if (await SPT.getPreference(KEEPS_USER_CHARACTERS, false)) await read;
    else void read.then(() => this.userCharacters.length > 0 && this.changedUserCharacters());
    this.compose();
    log(`mainlist ${outcome.value.text}`);
    this.notifyListeners();
    success(this.mainList!);
  }

  /** The top characters: the characters of the document's first category. Notifies nobody. */
  async getChatMessageTopCharacterData(success: OnSuccess<CategoryData[]>, failure: OnFailure): Promise<void> {
    if (this.topList && this.topList.length > 0) {
      success(this.topList);
      return;
    }
    const outcome = await loadEncrypted('top characters', TOP_CHARACTERS_DOC, (decoded) => {
      const first = asObject(asArray(decoded.data, '"data"')[0], 'first category');
      return asArray(first.categoryData, '"categoryData"').map((c) => CategoryData.fromJson(c));
    });
    if (!outcome.ok) {
      failure(outcome.code);
      return;
    }
    this.topList = refill(this.topList, outcome.value.value);
    success(this.topList);
  }

  isHaveData(): boolean {
    return !!this.catalogue && this.catalogue.length > 0;
  }

  /** `mainList` anew: "Made by you" (when there are user-made characters), then the catalogue. */
  private compose(): void {
    if (!this.catalogue) return;
    const made = madeByYouCategory(this.userCharacters);
    this.mainList = refill(this.mainList, made ? [made, ...this.catalogue] : [...this.catalogue]);
    this.listVersion++;
  }

  /** Reads the user's characters once (a failed read leaves none and is tried again next time). */
  readUserCharacters(): Promise<void> {
    this.userCharactersRead ??= loadUserCharacters().then(
      (list) => {
        this.userCharacters = list;
        this.keptUserCharacters(list.length > 0);
      },
      (e) => {
        this.userCharactersRead = undefined;
        log('user characters could not be read', e);
      },
    );
    return this.userCharactersRead;
  }

  /** Stores a new or edited character and shows it; the next chat turns use its new persona. */
  async saveUserCharacter(character: UserCharacter): Promise<void> {
    await this.readUserCharacters();
    await storeUserCharacters([character]);
    this.keptUserCharacters(true);
    const i = this.userCharacters.findIndex((c) => c.personalId === character.personalId);
    if (i >= 0) this.userCharacters[i] = character;
    else this.userCharacters.push(character);
    this.changedUserCharacters();
  }

  /** Deletes a user-made character with its conversations. */
  async deleteUserCharacter(personalId: number): Promise<void> {
    await removeUserCharacter(personalId);
    this.userCharacters = this.userCharacters.filter((c) => c.personalId !== personalId);
    this.changedUserCharacters();
  }

  /** The user's characters were changed elsewhere (a backup put some back): read them again. */
  async reloadUserCharacters(): Promise<void> {
    this.userCharactersRead = undefined;
    await this.readUserCharacters();
    this.changedUserCharacters();
  }

  /** Whether the next start waits for the user's characters before showing the list. */
  private keptUserCharacters(any: boolean): void {
    SPT.savePreference(KEEPS_USER_CHARACTERS, any).catch((e: unknown) => log('user characters flag not saved', e));
  }

  private changedUserCharacters(): void {
    this.compose();
    this.notifyListeners();
  }

  /** The character with this identifier: a user-made one, else the first in catalogue order. */
  getDefaultCategory(personalId: number): CategoryData | undefined {
    for (const category of this.mainList ?? []) {
      const hit = category.categoryData?.find((c) => c.personalId === personalId);
      if (hit) return hit;
    }
    // Before the catalogue is there (a chat opened by its address), the user's own are known already.
    const made = this.userCharacters.find((c) => c.personalId === personalId);
    return made ? toCategoryData(made) : undefined;
  }

  setCurrentIndex(index: number): void {
    this.currentIndex = index;
    this.notifyListeners();
  }

  /**
   * Loads the chat configuration: the content-host document on Android (and in the browser), the
   * remote-configuration service on iOS. Replaces `chatConfig` on success; notifies nobody.
   */
  async getConfig(success: OnSuccess<ChatConfig>, failure: OnFailure): Promise<void> {
    const outcome = await contentLoad('chat configuration', () => (isIOS() ? remoteConfig() : documentConfig()));
    if (!outcome.ok) {
      failure(outcome.code);
      return;
    }
    this.chatConfig = outcome.value;
    success(outcome.value);
  }
}

async function documentConfig(): Promise<ContentOutcome<ChatConfig>> {
  const res = await contentGet().get(appConfig().contentUrl + CHAT_CONFIG_DOC);
  if (res.status !== 200) return failed(0);
  log(`----request----${res.text}-------`);
  if (!hasBody(res)) return failed(0);
  return loaded(ChatConfig.fromJson(res.data));
}

async function remoteConfig(): Promise<ContentOutcome<ChatConfig>> {
  const res = await contentGet().get(appConfig().configUrl + REMOTE_CONFIG_PATH, { package_name: PACKAGE_NAME });
  // An empty answer is a failure the launch screen retries, not a load that never ends.
  if (!hasBody(res)) throw new Error('remote configuration answered without a body');
  log(`----request----${res.text}-------`);
  const body = asObject(res.data, 'remote configuration');
  const code = body.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) throw new TypeError('remote configuration: "code" is not an integer');
  if (code !== 200) return failed(code);
  const config = asObject(body.data, 'remote configuration "data"').config;
  if (typeof config !== 'string') throw new TypeError('remote configuration: "config" is not a text');
  return loaded(ChatConfig.fromJson(JSON.parse(config)));
}
