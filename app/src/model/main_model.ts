// The catalogue records: one character (CategoryData) and one category with its characters (MainData).
import { ChatMsg, type ChatMsgJson } from '../chat/ChatMsg';
import { appConfig } from '../config';
import { log } from '../utils/log';
import { asArray, asObject, optInt, optText, parseDecimal, type JsonObject } from './json_read';

/** The folder of character pictures and videos under the content host (its name has spaces). */
export const AVATAR_FOLDER = '/brisklet%20-%20avatar/';

/** Full address of a file in the picture folder. */
export function pictureAddress(fileName: string): string {
  return appConfig().contentUrl + AVATAR_FOLDER + fileName;
}

/** Bool members are texts: only the exact text "false" is false; anything else (missing, JSON false) is true. */
const textBool = (json: JsonObject, key: string) => json[key] !== 'false';

/** A text member kept only when it is not empty. */
const nonEmptyText = (json: JsonObject, key: string) => {
  const v = optText(json, key);
  return v !== undefined && v.length > 0 ? v : undefined;
};

function requiredDecimal(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is ${v === undefined ? 'missing' : 'not a text'}`);
  return parseDecimal(v, `"${key}"`);
}

/** The seed exchange of "advances": "#"-separated pairs "character line&user line". */
function seedExchange(advances: string, json: JsonObject): ChatMsg[] {
  const messages: ChatMsg[] = [];
  for (const entry of advances.split('#')) {
    const parts = entry.split('&');
    messages.push(new ChatMsg(parts[0], 'assistant', false, false));
    if (parts.length < 2) {
      log(`11111111111111111${advances}${json.categoryId}${json.name ?? ''}${json.personalId}`);
      continue;
    }
    messages.push(new ChatMsg(parts[1], 'user', false, false));
  }
  return messages;
}

/** The fixed exchange of "fixedConversation": "#"-separated pairs "user line&character line". */
function fixedExchange(fixed: string): ChatMsg[] {
  const messages: ChatMsg[] = [];
  for (const entry of fixed.split('#')) {
    const parts = entry.split('&');
    messages.push(new ChatMsg(parts[0], 'user', false, false));
    if (parts.length > 1) messages.push(new ChatMsg(parts[1], 'assistant', false, false));
  }
  return messages;
}

/** The analytics form's texts: an absent one is "". */
const orEmpty = (text: string | undefined) => text ?? '';

/** The analytics form of a character, attached to events as "chat_character". */
export interface CategoryDataAnalyticsJson {
  category: string;
  categoryId: number;
  personalId: number;
  name: string;
  avatar: string;
  bigAvatar: string | null;
  characterBackImage: string;
  limit_avatar: string;
  limit_big_avatar: string;
  limit_character_backimage: string;
  identity: string;
  isFirst: boolean;
  question: string;
  isAdvance: boolean;
  prompt: string;
  motto: string;
  yo: string;
  favorite: string;
  interest: string;
  aboutMe: string;
  CharacterType: string;
  isLimit: boolean;
  chatModel: string;
  analysis_type: string;
  nsfwChatNum: string;
  nsfwChatImages: string;
  createrId: string;
}

export interface CategoryDataJson extends CategoryDataAnalyticsJson {
  advances: ChatMsgJson[];
  fixedConversation: ChatMsgJson[];
  chatTopic: string[];
  backMp4: string;
  isHaveNsfwImage: boolean;
  speaker: string;
  pitch: string;
  isIntensity?: boolean;
}

/** One character of the catalogue. Picture members hold file names; the getters give addresses. */
export class CategoryData {
  category?: string;
  categoryId = 0;
  personalId = 0;
  name?: string;
  /** File stem of the small portrait. */
  _avatar?: string;
  /** File stem of the large portrait. */
  _bigAvatar?: string;
  /** File name of the chat background. */
  _characterBackImage?: string;
  _limit_avatar?: string;
  _limit_big_avatar?: string;
  _limit_character_backimage?: string;
  analysis_type?: string;
  _identity?: string;
  isFirst?: boolean;
  /** Introduction lines separated by "#". */
  question?: string;
  isAdvance?: boolean;
  /** Seed exchange: character line, user line, ... */
  readonly advances: ChatMsg[] = [];
  prompt?: string;
  /** Fixed exchange after the persona prompt: user line, character line, ... */
  readonly fixedConversation: ChatMsg[] = [];
  motto?: string;
  yo?: string;
  favorite?: string;
  interest?: string;
  aboutMe?: string;
  chatTopic?: string[];
  /** "0" ordinary, "1" and "2" special; absent reads as "0". */
  characterType?: string;
  isLimit?: boolean;
  /** The intensity dialog and its heart are offered (to target users) only where this is true; absent reads as false. */
  isIntensity?: boolean;
  chatmodel?: string;
  isHaveNsfwImage?: boolean;
  nsfwChatNum?: string;
  nsfwChatImages?: string;
  /** File name of the background video. */
  _backMp4?: string;
  createrId?: string;
  _speaker?: string;
  pitch?: string;
  /** The character's voice on an attached speech server; absent: the server's default voice. */
  ttsVoice?: string;
  /** A picture kept on the device (a user-made character's portrait): every picture member shows it. */
  localPicture?: string;
  /** Made by the user on the device: its persona texts stay out of the analytics form. */
  userMade?: boolean;

  /** Reads one character object; a missing or non-decimal "categoryId"/"personalId" or a member of the wrong type throws. */
  static fromJson(value: unknown): CategoryData {
    const json = asObject(value, 'character');
    const c = new CategoryData();
    c.category = optText(json, 'category');
    c.categoryId = requiredDecimal(json, 'categoryId');
    c.personalId = requiredDecimal(json, 'personalId');
    c.name = optText(json, 'name');
    c._avatar = optText(json, 'avatar');
    c._bigAvatar = optText(json, 'bigAvatar');
    c._characterBackImage = optText(json, 'characterBackImage') ?? '';
    c._limit_avatar = optText(json, 'limit_avatar');
    c._limit_big_avatar = optText(json, 'limit_big_avatar');
    c._limit_character_backimage = optText(json, 'limit_character_backimage') ?? '';
    c.analysis_type = optText(json, 'analysis_type') ?? '0';
    c._identity = optText(json, 'identity');
    c.isFirst = textBool(json, 'isFirst');
    c.question = nonEmptyText(json, 'question');
    c.isAdvance = textBool(json, 'isAdvance');
    const advances = optText(json, 'advances');
    c.prompt = optText(json, 'prompt');
    const fixed = optText(json, 'fixedConversation');
    c.motto = optText(json, 'motto');
    c.yo = optText(json, 'yo');
    c.favorite = optText(json, 'favorite');
    c.interest = nonEmptyText(json, 'interest');
    c.aboutMe = optText(json, 'aboutMe');
    c.chatTopic = nonEmptyText(json, 'chatTopic')?.split('#');
    c.characterType = optText(json, 'CharacterType');
    c.isLimit = textBool(json, 'isLimit');
    c.isIntensity = json.isIntensity === true || json.isIntensity === 'true';
    c.chatmodel = optText(json, 'chatmodel');
    c.isHaveNsfwImage = textBool(json, 'isHaveNsfwImage');
    c.nsfwChatNum = optText(json, 'nsfwChatNum') ?? '';
    c.nsfwChatImages = optText(json, 'nsfwChatImages') ?? '';
    c._backMp4 = optText(json, 'backMp4') ?? '';
    c.createrId = optText(json, 'createrId') ?? '';
    c._speaker = optText(json, 'speaker') ?? '';
    c.pitch = optText(json, 'pitch') ?? '';
    c.ttsVoice = optText(json, 'ttsVoice') || undefined;

    if (advances) c.advances.push(...seedExchange(advances, json));
    if (fixed) c.fixedConversation.push(...fixedExchange(fixed));
    return c;
  }

  get avatar(): string {
    if (this.localPicture) return this.localPicture;
    return pictureAddress(`${this._avatar ?? ''}.jpg`);
  }

  get bigAvatar(): string {
    if (this.localPicture) return this.localPicture;
    return pictureAddress(`${this._bigAvatar ?? ''}.jpg`);
  }

  get characterBackImage(): string {
    if (this.localPicture) return this.localPicture;
    return this._characterBackImage ? pictureAddress(this._characterBackImage) : '';
  }

  get backMp4(): string {
    return this._backMp4 ? pictureAddress(this._backMp4) : '';
  }

  get limit_avatar(): string {
    return pictureAddress(`${this._limit_avatar ?? ''}.jpg`);
  }

  get limit_bigAvatar(): string {
    return pictureAddress(`${this._limit_big_avatar ?? ''}.jpg`);
  }

  get limit_characterBackImage(): string {
    return pictureAddress(this._limit_character_backimage ?? '');
  }

  get speaker(): string {
    return this._speaker ?? '';
  }

  get identity(): string | undefined {
    return this._identity;
  }

  /**
   * The analytics form: fixed key order, absent texts as "", "chatModel" with a capital M. A
   * user-made character's persona texts (prompt, opening line, motto, about) are left empty.
   */
  toJson1(): CategoryDataAnalyticsJson {
    const persona = (text: string | undefined) => (this.userMade ? '' : orEmpty(text));
    return {
      category: orEmpty(this.category),
      categoryId: this.categoryId,
      personalId: this.personalId,
      name: orEmpty(this.name),
      avatar: orEmpty(this._avatar),
      bigAvatar: this._bigAvatar ?? null,
      characterBackImage: orEmpty(this._characterBackImage),
      limit_avatar: orEmpty(this._limit_avatar),
      limit_big_avatar: orEmpty(this._limit_big_avatar),
      limit_character_backimage: orEmpty(this._limit_character_backimage),
      identity: orEmpty(this._identity),
      isFirst: this.isFirst ?? false,
      question: persona(this.question),
      isAdvance: this.isAdvance ?? false,
      prompt: persona(this.prompt),
      motto: persona(this.motto),
      yo: orEmpty(this.yo),
      favorite: orEmpty(this.favorite),
      interest: orEmpty(this.interest),
      aboutMe: persona(this.aboutMe),
      CharacterType: this.characterType ?? '0',
      isLimit: this.isLimit ?? false,
      chatModel: orEmpty(this.chatmodel),
      analysis_type: orEmpty(this.analysis_type),
      nsfwChatNum: orEmpty(this.nsfwChatNum),
      nsfwChatImages: orEmpty(this.nsfwChatImages),
      createrId: orEmpty(this.createrId),
    };
  }

  /** The full form: the analytics keys, then the conversations, topics, video and voice. */
  toJson(): CategoryDataJson {
    return {
      ...this.toJson1(),
      advances: this.advances.map((m) => m.toJson()),
      fixedConversation: this.fixedConversation.map((m) => m.toJson()),
      chatTopic: this.chatTopic ?? [],
      backMp4: this._backMp4 ?? '',
      isHaveNsfwImage: this.isHaveNsfwImage ?? false,
      speaker: this.speaker,
      pitch: this.pitch ?? '',
      ...(this.isIntensity ? { isIntensity: true } : {}),
    };
  }
}

export interface MainDataJson {
  categoryName?: string;
  categoryId?: number;
  categoryData?: CategoryDataJson[];
}

/** One catalogue category with its characters in document order. */
export class MainData {
  categoryName?: string;
  /** A JSON number here, unlike the character's text "categoryId". */
  categoryId?: number;
  categoryData?: CategoryData[];

  static fromJson(value: unknown): MainData {
    const json = asObject(value, 'category');
    const m = new MainData();
    m.categoryName = optText(json, 'categoryName');
    m.categoryId = optInt(json, 'categoryId');
    if (json.categoryData !== undefined && json.categoryData !== null) {
      m.categoryData = asArray(json.categoryData, '"categoryData"').map((c) => CategoryData.fromJson(c));
    }
    return m;
  }

  toJson(): MainDataJson {
    const out: MainDataJson = { categoryName: this.categoryName, categoryId: this.categoryId };
    if (this.categoryData) out.categoryData = this.categoryData.map((c) => c.toJson());
    return out;
  }
}
