// Voice playback of reply parts, one controller per chat screen: it asks the backend for a clip
// of a part's text in the character's voice, plays it, keeps the clip's address in the message
// (the part's reply item gets "audioPath") so a later play needs no new synthesis, and tracks
// which part is loading or playing so that every voice button draws the right icon. With the
// device's own voice chosen it speaks the text on the device instead, with the same states. What
// is said follows the "Voice reads" setting (voice_text.ts); a clip of the speech alone, when that
// differs from the part, is kept under "speechAudioPath". Once a clip's real length is known it is
// kept too ("audioSeconds", "speechAudioSeconds"), and the button shows it.
import { Notifier } from '../../notifier/notifier';
import type { ChatModel } from '../../model/chat_model';
import type { CategoryData } from '../../model/main_model';
import { audioAddress } from '../../api/api';
import type { AudioPlayer } from '../../platform/audio-player.types';
import type { DeviceSpeech } from '../../platform/device-speech.types';
import type { VoiceReads, VoiceSource } from '../../notifier/voice_settings_notifier';
import { log } from '../../utils/log';
import { voiceText } from './voice_text';
import type { LogEvent, ThinkingUserAdd } from '../../utils/analytics_events';

/** 0 idle, 1 loading (synthesis requested), 2 playing. */
export enum PlayState {
  Idle = 0,
  Loading = 1,
  Playing = 2,
}

/** Shown when the browser would not start a clip so long after its tap: the clip is loaded, a tap plays it. */
export const VOICE_READY_TOAST = 'The voice is ready. Tap to play it.';
/** Said when a tapped voice could be neither made nor loaded (the server out of reach). */
export const VOICE_FAILED_TOAST = 'The voice could not be loaded. Please try again.';

/** espeak-ng's usual pitch, sent for a character whose pitch is not a whole number. */
export const DEFAULT_PITCH = 50;

/** The chat screen's conversation as its voice sees it (the screen's controller). */
export interface VoiceConversation {
  readonly character: CategoryData;
  /** A new list is a new conversation (a reset): the old one's voice stops. */
  readonly messages: readonly ChatModel[];
  /** Its id is the request's "userId" ("" without a record). */
  readonly userRecord?: { id?: string };
  /** Puts the message at that index and persists the conversation. */
  replaceMessage(row: number, message: ChatModel): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AudioViewDeps {
  /** Whose messages are voiced, and where a clip's address is written back. */
  conversation: VoiceConversation;
  player: AudioPlayer;
  /** The backend's voice endpoint (`API.getAudio`); a new API object per use is fine. */
  getAudio(body: Record<string, unknown>, success: (response: Record<string, unknown>) => void, failure: (code: number) => void): Promise<void>;
  analytics: {
    logEvent: LogEvent;
    thinkingUserAdd: ThinkingUserAdd;
  };
  /** Shows a short notice. */
  toast(text: string): void;
  /** The settings' "Voice" and "Voice reads", read at each tap. */
  voiceSettings(): { source: VoiceSource; reads: VoiceReads };
  /** The device's own voice, made on first use. */
  deviceSpeech(): DeviceSpeech;
  /** Wall clock in milliseconds, for the length of what the device said. */
  now?(): number;
}

/** Where a part's clip address and its length are kept in its reply item. */
export interface ClipKeys {
  path: 'audioPath' | 'speechAudioPath';
  seconds: 'audioSeconds' | 'speechAudioSeconds';
}

/** The item's keys for the clip of `text`: the part's own, or those of its speech alone. */
export function clipKeys(item: unknown, text: string): ClipKeys {
  return voiceText(item, 'everything') === text ? { path: 'audioPath', seconds: 'audioSeconds' } : { path: 'speechAudioPath', seconds: 'speechAudioSeconds' };
}

/** The device voice's pitch for the catalogue's (0 to 99, 50 the usual): 0.5 to about 2, 1 the usual. */
export function devicePitch(pitch: string | undefined): number {
  return Math.round(2 ** ((pitchValue(pitch) - DEFAULT_PITCH) / DEFAULT_PITCH) * 100) / 100;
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

  /** Real lengths in seconds, by clip address or, for the device's voice, by "device:" + the text. */
  readonly lengths = new Map<string, number>();

  /** Set once the screen is gone. */
  private closed = false;
  /** The clip being played, to keep its length with the part once the player knows it. */
  private clip: { address: string; row: number; part: number; message: ChatModel; keys: ClipKeys } | undefined;
  /** Bumped by every new source, so a source that was overtaken is not played. */
  private sourceTicket = 0;
  /**
   * While a stored address plays: asks for the clip again. The server keeps clips only up to a
   * bound, so an old address may be gone; it is made again once instead of failing for good.
   */
  private remake: (() => void) | undefined;
  private speech: DeviceSpeech | undefined;
  /** The conversation's list of messages when last seen, to tell a new conversation. */
  private shownMessages: readonly ChatModel[];
  private readonly watchConversation = () => {
    const { messages } = this.deps.conversation;
    if (messages === this.shownMessages) return;
    this.shownMessages = messages;
    this.forgetConversation();
  };

  constructor(private readonly deps: AudioViewDeps) {
    super();
    this.shownMessages = deps.conversation.messages;
    deps.conversation.addListener(this.watchConversation);
    deps.player.onCompleted(() => {
      this.keepLength();
      this.playState = PlayState.Idle;
      this.notifyListeners();
    });
    deps.player.onFailed((message) => this.playbackFailed(message));
  }

  get player(): AudioPlayer {
    return this.deps.player;
  }

  /** The voice settings as they stand. */
  settings(): { source: VoiceSource; reads: VoiceReads } {
    return this.deps.voiceSettings();
  }

  isActive(row: number, part: number): boolean {
    return row === this.playingRow && part === this.playingPart;
  }

  /** A voice button's tap. */
  tapAudio(analysis: string | undefined, row: number, part: number, message: ChatModel, speaker: string, pitch: string | undefined): void {
    if (this.isActive(row, part) && this.playState === PlayState.Loading) return;
    const wasPlaying = this.isActive(row, part) && this.playState === PlayState.Playing;
    if (!this.isActive(row, part)) {
      this.playState = PlayState.Idle;
      this.deps.player.pause();
      this.speech?.stop();
    }
    const item = decode(analysis)?.[part];
    this.playingRow = row;
    this.playingPart = part;
    this.notifyListeners();
    const { source, reads } = this.deps.voiceSettings();
    const text = item && typeof item === 'object' ? voiceText(item, reads) : undefined;
    if (item && text !== undefined) {
      if (source === 'device') this.speakOnDevice(text, pitch, wasPlaying);
      else this.playClip(item, text, row, part, message, speaker, pitch);
    } else {
      log('voice: nothing to say in part', part, 'of the message at', row);
    }
    this.deps.analytics.logEvent({ character: this.deps.conversation.character.toJson1() }, 'click_voice');
  }

  /** The character's voice: the part's stored clip, or a clip asked of the server. */
  private playClip(item: ReplyItem, text: string, row: number, part: number, message: ChatModel, speaker: string, pitch: string | undefined): void {
    const keys = clipKeys(item, text);
    const stored = typeof item[keys.path] === 'string' ? (item[keys.path] as string) : '';
    const request = () => this.requestVoice(text, keys, row, part, message, speaker, pitch);
    this.clip = undefined;
    if (stored === '') request();
    else void this.updateAudioPath(stored, request, { address: stored, row, part, message, keys });
  }

  /** The device's voice: says the text, or stops it when it is being said; the same states as a clip. */
  private speakOnDevice(text: string, pitch: string | undefined, wasPlaying: boolean): void {
    if (wasPlaying) {
      this.pauseAudio();
      return;
    }
    const ticket = ++this.sourceTicket;
    const now = () => this.deps.now?.() ?? Date.now();
    let startedAt: number | undefined;
    const current = () => ticket === this.sourceTicket;
    this.playState = PlayState.Loading;
    this.notifyListeners();
    this.speech ??= this.deps.deviceSpeech();
    this.speech.speak(text, {
      pitch: devicePitch(pitch),
      rate: 1,
      onStart: () => {
        if (!current()) return;
        startedAt = now();
        this.playState = PlayState.Playing;
        this.notifyListeners();
        this.deps.analytics.thinkingUserAdd('voice_number', 1.0);
      },
      onDone: () => {
        if (!current()) return;
        if (startedAt !== undefined) this.lengths.set(`device:${text}`, (now() - startedAt) / 1000);
        this.playState = PlayState.Idle;
        this.notifyListeners();
      },
      onError: (message) => {
        if (!current()) return;
        log('device voice failed', message);
        this.playState = PlayState.Idle;
        this.notifyListeners();
        this.deps.toast(VOICE_FAILED_TOAST);
      },
    });
  }

  private requestVoice(text: string, keys: ClipKeys, row: number, part: number, message: ChatModel, speaker: string, pitch: string | undefined): void {
    this.playState = PlayState.Loading;
    this.notifyListeners();
    const ttsVoice = this.deps.conversation.character.ttsVoice;
    const body = { text, userId: this.deps.conversation.userRecord?.id ?? '', speaker, pitch: pitchValue(pitch), ...(ttsVoice ? { ttsVoice } : {}) };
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
          this.storeAddress(address, row, part, message, keys);
          this.deps.analytics.thinkingUserAdd('voice_request_success', 1.0);
          // An answer for a part the user has since left is kept for later, not played over the new one.
          if (this.isActive(row, part)) void this.updateAudioPath(address, undefined, { address, row, part, message, keys });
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
  async updateAudioPath(address: string, remake?: () => void, clip?: AudioViewController['clip']): Promise<void> {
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
    this.clip = clip;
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
      if (outcome === 'playing') {
        this.deps.analytics.thinkingUserAdd('voice_number', 1.0);
        this.keepLength();
      } else if (outcome === 'refused') {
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
    this.speech?.stop();
  }

  /** The playing clip's real length, once the player knows it: shown by its button and kept with its part. */
  private keepLength(): void {
    const clip = this.clip;
    const seconds = this.deps.player.duration?.();
    if (!clip || seconds === undefined) return;
    const rounded = Math.round(seconds * 10) / 10;
    if (this.lengths.get(clip.address) === rounded) return;
    this.lengths.set(clip.address, rounded);
    this.notifyListeners();
    if (this.closed) return;
    const items = decode(clip.message.contentAnalisy);
    const item = items?.[clip.part];
    if (!items || !item || typeof item !== 'object' || item[clip.keys.path] !== clip.address || item[clip.keys.seconds] === rounded) return;
    item[clip.keys.seconds] = rounded;
    clip.message.contentAnalisy = JSON.stringify(items);
    this.writeBack(clip.row, clip.message);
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
    this.deps.conversation.removeListener(this.watchConversation);
    this.forgetConversation();
    this.deps.player.release();
  }

  /** Adds the clip's address to the part's item of the message's analysis text and has the screen persist it. */
  private storeAddress(address: string, row: number, part: number, message: ChatModel, keys: ClipKeys): void {
    if (this.closed) return;
    // The message's own text, so addresses stored for its other parts meanwhile are kept.
    const items = decode(message.contentAnalisy);
    const item = items?.[part];
    if (!items || !item || typeof item !== 'object') return;
    item[keys.path] = address;
    message.contentAnalisy = JSON.stringify(items);
    this.writeBack(row, message);
  }

  /** Has the screen keep the message, unless it left the list meanwhile (a reset, a reload). */
  private writeBack(row: number, message: ChatModel): void {
    const { conversation } = this.deps;
    if (conversation.messages[row] === message) conversation.replaceMessage(row, message);
  }
}
