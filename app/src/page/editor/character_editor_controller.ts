// The character editor's logic: the fields of a new or a stored user-made character, the checks
// with their messages, the portrait picked from the pictures, saving and deleting.
import { Notifier } from '../../notifier/notifier';
import type { Clock } from '../../platform/clock';
import { USER_VOICES, nextUserCharacterId, validateUserCharacter, type UserCharacter, type UserCharacterField } from '../../model/user_character';
import type { ReplyStyle } from '../../model/reply_styles';
import type { LogEvent } from '../../utils/analytics_events';
import { CardImportError, base64Encode, pngWithCard, readCard } from '../../model/character_card';
import { cardFileName, cardJsonOf, userCharacterFromCard } from '../../model/user_character_card';
import { log } from '../../utils/log';

export interface EditorCharacters {
  readonly userCharacters: readonly UserCharacter[];
  readUserCharacters(): Promise<void>;
  saveUserCharacter(character: UserCharacter): Promise<void>;
  deleteUserCharacter(personalId: number): Promise<void>;
}

export interface EditorReporting {
  logEvent: LogEvent;
}

export interface CharacterEditorDeps {
  characters: EditorCharacters;
  /** A picture from the device's pictures as a data address; absent when none was picked. */
  pickPortrait(): Promise<string | undefined>;
  reporting: EditorReporting;
  clock: Clock;
  /** Leaves the editor: back where it was opened, or (the character deleted) to the home screen. */
  close(deleted: boolean): void;
  cards: CardFiles;
}

/** Card files: picked, offered, and the pictures they carry. */
export interface CardFiles {
  pick(): Promise<{ name: string; bytes: Uint8Array } | undefined>;
  offer(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  /** The portrait as PNG bytes, or absent where it cannot be re-encoded. */
  portraitPng(address: string): Promise<Uint8Array | undefined>;
  /** A card's picture (a data address) as the portrait to keep, or absent. */
  keptPortrait(address: string): Promise<string | undefined>;
}

export type EditorFields = Omit<UserCharacter, 'personalId' | 'createdAt' | 'updatedAt'>;

export const EMPTY_FIELDS: EditorFields = {
  name: '',
  identity: '',
  portrait: '',
  personality: '',
  scenario: '',
  firstMessage: '',
  exampleDialogue: '',
  replyStyle: '2',
  voice: USER_VOICES[0].speaker,
  pitch: 50,
};

/** The texts the editor says when a save or a deletion did not go through. */
export const SAVE_FAILED = 'The character could not be saved. Please try again.';
export const DELETE_FAILED = 'The character could not be deleted. Please try again.';
export const SHARE_FAILED = 'The card could not be written. Please try again.';

export class CharacterEditorController extends Notifier {
  fields: EditorFields = { ...EMPTY_FIELDS };
  /** The messages of the last save attempt, by field (they go as the field is changed). */
  errors: Partial<Record<UserCharacterField, string>> = {};
  /** What went wrong outside the fields (the store refused), or absent. */
  problem: string | undefined;
  busy = false;
  /** What an import or a share did, in words for the user; absent before either. */
  notice: string | undefined;
  /** The deletion waits for the user's confirmation. */
  confirmingDelete = false;
  /** The stored character being edited; absent for a new one. */
  private stored: UserCharacter | undefined;

  constructor(
    private readonly deps: CharacterEditorDeps,
    private readonly personalId?: number,
  ) {
    super();
  }

  get editing(): boolean {
    return this.stored !== undefined;
  }

  /** Reads the stored character to edit (when the editor was opened for one). */
  async start(): Promise<void> {
    if (this.personalId === undefined) return;
    await this.deps.characters.readUserCharacters();
    const found = this.deps.characters.userCharacters.find((c) => c.personalId === this.personalId);
    if (!found) return;
    this.stored = found;
    const { personalId: _id, createdAt: _c, updatedAt: _u, ...fields } = found;
    this.fields = fields;
    this.notifyListeners();
  }

  set<K extends keyof EditorFields>(field: K, value: EditorFields[K]): void {
    this.fields = { ...this.fields, [field]: value };
    if (field in this.errors) {
      const { [field as UserCharacterField]: _gone, ...rest } = this.errors;
      this.errors = rest;
    }
    this.notifyListeners();
  }

  setReplyStyle(style: ReplyStyle): void {
    this.set('replyStyle', style);
  }

  async pickPortrait(): Promise<void> {
    try {
      const picked = await this.deps.pickPortrait();
      if (picked) this.set('portrait', picked);
    } catch (e) {
      log('portrait pick failed', e);
    }
  }

  clearPortrait(): void {
    this.set('portrait', '');
  }

  /** Checks the fields; stores the character when they pass and closes the editor. Answers whether it was stored. */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    this.errors = validateUserCharacter(this.fields);
    this.problem = undefined;
    if (Object.keys(this.errors).length > 0) {
      this.notifyListeners();
      return false;
    }
    this.busy = true;
    this.notifyListeners();
    const now = this.deps.clock.now().getTime();
    const stored = this.stored;
    const character: UserCharacter = {
      ...this.fields,
      name: this.fields.name.trim(),
      identity: this.fields.identity.trim(),
      personalId: stored?.personalId ?? nextUserCharacterId(this.deps.characters.userCharacters.map((c) => c.personalId)),
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    };
    try {
      await this.deps.characters.saveUserCharacter(character);
      if (stored) this.deps.reporting.logEvent({}, 'character_edit');
      else this.deps.reporting.logEvent({ source: 'editor' }, 'character_create');
      this.deps.close(false);
      return true;
    } catch (e) {
      log('character save failed', e);
      this.problem = SAVE_FAILED;
      return false;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** "Share as card": the stored character (as last saved) goes out as a card file. */
  async shareCard(): Promise<void> {
    const stored = this.stored;
    if (!stored || this.busy) return;
    this.problem = undefined;
    try {
      const format = await shareCharacterCard(stored, this.deps.cards);
      this.deps.reporting.logEvent({ format }, 'character_share');
    } catch (e) {
      log('card share failed', e);
      this.problem = SHARE_FAILED;
    }
    this.notifyListeners();
  }

  /** "Import card": a V2 or V3 card becomes a new character of the user's own, or the card's problem is said. */
  async importCard(): Promise<void> {
    if (this.busy) return;
    this.problem = undefined;
    this.notice = undefined;
    try {
      await this.deps.characters.readUserCharacters();
      const taken = this.deps.characters.userCharacters.map((c) => c.personalId);
      const picked = await characterOfPickedCard(this.deps.cards, taken, this.deps.clock.now().getTime());
      if (!picked) return;
      const { character, spec } = picked;
      await this.deps.characters.saveUserCharacter(character);
      this.deps.reporting.logEvent({ spec }, 'character_import');
      this.notice = `${character.name} was imported. Find them under "Made by you".`;
    } catch (e) {
      log('card import failed', e);
      this.problem = e instanceof CardImportError ? `This card cannot be imported: ${e.message}` : 'The card could not be read. Please try again.';
    } finally {
      this.notifyListeners();
    }
  }

  askDelete(): void {
    if (!this.stored) return;
    this.confirmingDelete = true;
    this.notifyListeners();
  }

  cancelDelete(): void {
    this.confirmingDelete = false;
    this.notifyListeners();
  }

  /** Deletes the character with its conversations (after the confirmation) and closes the editor. */
  async confirmDelete(): Promise<void> {
    const stored = this.stored;
    if (!stored || this.busy) return;
    this.confirmingDelete = false;
    this.busy = true;
    this.notifyListeners();
    try {
      await this.deps.characters.deleteUserCharacter(stored.personalId);
      this.deps.reporting.logEvent({}, 'character_delete');
      this.deps.close(true);
    } catch (e) {
      log('character delete failed', e);
      this.problem = DELETE_FAILED;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}

/** Shares a stored character as a Character Card V2: a PNG with its "chara" chunk when it has a portrait, JSON otherwise. */
export async function shareCharacterCard(c: UserCharacter, files: CardFiles): Promise<'png' | 'json'> {
  const json = cardJsonOf(c);
  const png = c.portrait ? await files.portraitPng(c.portrait) : undefined;
  if (png) {
    await files.offer(cardFileName(c.name, 'png'), pngWithCard(png, json), 'image/png');
    return 'png';
  }
  await files.offer(cardFileName(c.name, 'json'), new TextEncoder().encode(json), 'application/json');
  return 'json';
}

/** A picked card as a new character of the user's own (not stored yet); absent when none was picked. */
export async function characterOfPickedCard(
  files: CardFiles,
  taken: readonly number[],
  now: number,
): Promise<{ character: UserCharacter; spec: string } | undefined> {
  const file = await files.pick();
  if (!file) return undefined;
  const { card, picture } = readCard(file.name, file.bytes);
  const portrait = picture ? ((await files.keptPortrait(`data:image/png;base64,${base64Encode(picture)}`)) ?? '') : '';
  return { character: userCharacterFromCard(file.name, card, portrait, taken, now), spec: card.spec };
}
