// The character editor's logic: the fields of a new or a stored user-made character, the checks
// with their messages, the portrait picked from the pictures, saving and deleting.
import { Notifier } from '../../notifier/notifier';
import type { Clock } from '../../platform/clock';
import { USER_VOICES, nextUserCharacterId, validateUserCharacter, type UserCharacter, type UserCharacterField } from '../../model/user_character';
import type { ReplyStyle } from '../../model/reply_styles';
import type { LogEvent } from '../../utils/analytics_events';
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

export class CharacterEditorController extends Notifier {
  fields: EditorFields = { ...EMPTY_FIELDS };
  /** The messages of the last save attempt, by field (they go as the field is changed). */
  errors: Partial<Record<UserCharacterField, string>> = {};
  /** What went wrong outside the fields (the store refused), or absent. */
  problem: string | undefined;
  busy = false;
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
