// Voice playback of reply parts, one controller per chat screen: it asks the backend for a clip
// of a part's text in the character's voice, plays it, keeps the clip's address in the message
// (the part's reply item gets "audioPath") so a later play needs no new synthesis, and tracks
// which part is loading or playing so that every voice button draws the right icon.
import { Notifier } from '../../notifier/notifier';
import type { ChatModel } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import { audioAddress } from '../../api/api';
import type { AudioPlayer } from '../../platform/audio-player.types';
import { log } from '../../utils/log';

/** 0 idle, 1 loading (synthesis requested), 2 playing. */
export const PlayState = { Idle: 0, Loading: 1, Playing: 2 } as const;
export type PlayState = (typeof PlayState)[keyof typeof PlayState];

/** Shown when the browser would not start a clip so long after its tap: the clip is loaded, a tap plays it. */
export const VOICE_READY_TOAST = 'The voice is ready. Tap to play it.';
/** Said when a tapped voice could be neither made nor loaded (the server out of reach). */
export const VOICE_FAILED_TOAST = 'The voice could not be loaded. Please try again.';

/** espeak-ng's usual pitch, sent for a character whose pitch is not a whole number. */
export const DEFAULT_PITCH = 50;

export interface AudioViewDeps {
  player: AudioPlayer;
  /** The backend's voice endpoint (`API.getAudio`); a new API object per use is fine. */
  getAudio(body: Record<string, unknown>, success: (response: Record<string, unknown>) => void, failure: (code: number) => void): Promise<void>;
  /** The user record's id, or "" without one. */
  userId(): string;
  analytics: {
    logEvent(properties: Record<string, unknown>, name: string): void;
    thinkingUserAdd(key: string, value: number): void;
  };
  /** Shows a short notice. */
  toast(text: string): void;
}

type ReplyItem = Record<string, unknown>;

/** The character's pitch text as the number sent; anything but a decimal integer gives the usual pitch. */
export function pitchValue(pitch: string | undefined): number {
  return pitch !== undefined && /^\s*[+-]?\d+\s*$/.test(pitch) ? Number.parseInt(pitch, 10) : DEFAULT_PITCH;
}

/** The reply items of an analysis text, or undefined when it is not a JSON list. */
function decode(analysis: string | undefined): ReplyItem[] | undefined {
  if (!analysis) return undefined;
  try {
    const items = JSON.parse(analysis) as unknown;
    return Array.isArray(items) ? (items as ReplyItem[]) : undefined;
  } catch {
    return undefined;
  }
}

export class AudioViewController extends Notifier {
  /** Index of the message whose part is active (loading or playing); -1 before the first tap. */
  playingRow = -1;
  /** Index of the active part (reply item) within that message. */
  playingPart = -1;
  playState: PlayState = PlayState.Idle;
  /** Set by the chat screen: put the message at that index and persist the conversation. */
  reloadData: (row: number, message: ChatModel) => void = () => undefined;
  /** Set by the chat screen: stops watching its conversation (called by `dispose`). */
  detach: () => void = () => undefined;
  categoryData: CategoryData | undefined;

  /** Set once the screen is gone. */
  private closed = false;
  /** Bumped by every new source, so a source that was overtaken is not played. */
  private sourceTicket = 0;
  /**
   * While a stored address plays: asks for the clip again. The server keeps clips only up to a
   * bound, so an old address may be gone; it is made again once instead of failing for good.
   */
  private remake: (() => void) | undefined;

  constructor(private readonly deps: AudioViewDeps) {
    super();
    deps.player.onCompleted(() => {
      this.playState = PlayState.Idle;
      this.notifyListeners();
    });
    deps.player.onFailed((message) => this.playbackFailed(message));
  }

  get player(): AudioPlayer {
    return this.deps.player;
  }

  isActive(row: number, part: number): boolean {
    return row === this.playingRow && part === this.playingPart;
  }

  /** A voice button's tap. */
  tapAudio(analysis: string | undefined, row: number, part: number, message: ChatModel, speaker: string, pitch: string | undefined): void {
    if (this.isActive(row, part) && this.playState === PlayState.Loading) return;
    if (!this.isActive(row, part)) {
      this.playState = PlayState.Idle;
      this.deps.player.pause();
    }
    const item = decode(analysis)?.[part];
    this.playingRow = row;
    this.playingPart = part;
    this.notifyListeners();
    if (item && typeof item === 'object') {
      const stored = typeof item.audioPath === 'string' ? item.audioPath : '';
      const request = () => this.requestVoice(item, row, part, message, speaker, pitch);
      if (stored === '') request();
      else void this.updateAudioPath(stored, request);
    } else {
      log('voice: no reply item', part, 'in the message at', row);
    }
    this.deps.analytics.logEvent({ character: this.categoryData?.toJson1() ?? {} }, 'click_voice');
  }

  private requestVoice(item: ReplyItem, row: number, part: number, message: ChatModel, speaker: string, pitch: string | undefined): void {
    this.playState = PlayState.Loading;
    this.notifyListeners();
    const body = { text: typeof item.content === 'string' ? item.content : '', userId: this.deps.userId(), speaker, pitch: pitchValue(pitch) };
    const failed = (code: number) => {
      log('voice request failed', code);
      // A part tapped meanwhile keeps its own state.
      if (this.isActive(row, part) && this.playState === PlayState.Loading) {
        this.playState = PlayState.Idle;
        this.notifyListeners();
        this.deps.toast(VOICE_FAILED_TOAST);
      }
    };
    this.deps
      .getAudio(
        body,
        (response) => {
          const address = audioAddress(response);
          this.storeAddress(address, row, part, message);
          this.deps.analytics.thinkingUserAdd('voice_request_success', 1.0);
          // An answer for a part the user has since left is kept for later, not played over the new one.
          if (this.isActive(row, part)) void this.updateAudioPath(address);
        },
        failed,
      )
      .catch((e: unknown) => {
        log('voice request failed', e);
        failed(0);
      });
  }

  /**
   * Plays the clip at the address, or stops when something is playing. `remake` asks for a stored
   * address's clip again should it no longer play.
   */
  async updateAudioPath(address: string, remake?: () => void): Promise<void> {
    this.remake = undefined;
    if (this.playState === PlayState.Playing) {
      this.pauseAudio();
      return;
    }
    const ticket = ++this.sourceTicket;
    // A phone may have to download the clip first: the spinner shows meanwhile.
    this.playState = PlayState.Loading;
    this.notifyListeners();
    try {
      await this.deps.player.setSource(address);
    } catch (e) {
      log('voice clip could not be loaded', e);
      if (ticket === this.sourceTicket) {
        this.playState = PlayState.Idle;
        this.notifyListeners();
        this.deps.toast(VOICE_FAILED_TOAST);
      }
      return;
    }
    if (ticket !== this.sourceTicket) return;
    this.playAudio();
    this.remake = remake;
  }

  /**
   * Plays the source that is set, showing the pause icon at once. A browser may refuse to start
   * sound long after the user's tap (a slow synthesis): the button goes back to play and a notice
   * says the clip is ready, so the next tap (the user's own) plays it from the loaded clip.
   */
  playAudio(): void {
    this.playState = PlayState.Playing;
    this.notifyListeners();
    const ticket = this.sourceTicket;
    void this.deps.player.play().then((outcome) => {
      // A pause or another part since then has its own state.
      if (ticket !== this.sourceTicket || this.playState !== PlayState.Playing) return;
      if (outcome === 'playing') this.deps.analytics.thinkingUserAdd('voice_number', 1.0);
      else if (outcome === 'refused') {
        this.remake = undefined;
        this.playState = PlayState.Idle;
        this.notifyListeners();
        this.deps.toast(VOICE_READY_TOAST);
      }
    });
  }

  private playbackFailed(message: string): void {
    log('voice playback failed', message);
    const remake = this.remake;
    this.remake = undefined;
    if (this.playState !== PlayState.Playing) return;
    this.playState = PlayState.Idle;
    this.notifyListeners();
    if (remake) remake();
    else this.deps.toast(VOICE_FAILED_TOAST);
  }

  /** Stops playback; the chat screen calls it when it closes. */
  pauseAudio(): void {
    this.remake = undefined;
    this.sourceTicket++;
    this.playState = PlayState.Idle;
    this.notifyListeners();
    this.deps.player.pause();
  }

  /**
   * The screen's conversation was replaced (a reset): its voice stops and no part stays active, so
   * neither the clip nor a synthesis still under way plays over the new conversation's rows.
   */
  forgetConversation(): void {
    this.playingRow = -1;
    this.playingPart = -1;
    this.pauseAudio();
  }

  /**
   * The screen is gone: stop and free the player's media (made again should the screen come back).
   * A synthesis still under way is neither played nor written: the conversation store then holds
   * the next screen's conversation.
   */
  dispose(): void {
    this.closed = true;
    this.detach();
    this.forgetConversation();
    this.deps.player.release();
  }

  /** Adds "audioPath" to the part's item of the message's analysis text and has the screen persist it. */
  private storeAddress(address: string, row: number, part: number, message: ChatModel): void {
    if (this.closed) return;
    // The message's own text, so addresses stored for its other parts meanwhile are kept.
    const items = decode(message.contentAnalisy);
    const item = items?.[part];
    if (!items || !item || typeof item !== 'object') return;
    item.audioPath = address;
    message.contentAnalisy = JSON.stringify(items);
    this.reloadData(row, message);
  }
}
