// What a voice button shows, apart from drawing it: its icon for the controller's state and its
// duration label (the clip's real length once known, else an estimate from the text).
import { clipKeys, PlayState, type AudioViewController } from './audio_view_controller';
import { voiceText } from './voice_text';

/** The duration label: 0.08 s a character, whole seconds, at least 1, then a double-quote sign. */
export function durationLabel(content: string): string {
  const seconds = Math.trunc(content.length * 0.08);
  return `${seconds === 0 ? 1 : seconds}"`;
}

export type VoiceIcon = 'play' | 'pause' | 'loading';

/** Which icon a button shows for the controller's state. */
export function voiceIcon(controller: Pick<AudioViewController, 'playingRow' | 'playingPart' | 'playState'>, row: number, part: number): VoiceIcon {
  if (controller.playingRow !== row || controller.playingPart !== part) return 'play';
  if (controller.playState === PlayState.Loading) return 'loading';
  return controller.playState === PlayState.Playing ? 'pause' : 'play';
}

/** The label of a part's button: the real length of what it plays once known, else the estimate from what it says. */
export function voiceLabel(controller: Pick<AudioViewController, 'lengths' | 'settings'>, analysis: string | undefined, part: number): string {
  const item = partItem(analysis, part);
  const { source, reads } = controller.settings();
  const text = voiceText(item, reads) ?? '';
  let seconds: number | undefined;
  if (source === 'device') seconds = controller.lengths.get(`device:${text}`);
  else if (item) {
    const keys = clipKeys(item, text);
    const address = item[keys.path];
    const stored = item[keys.seconds];
    seconds = (typeof address === 'string' ? controller.lengths.get(address) : undefined) ?? (typeof stored === 'number' ? stored : undefined);
  }
  return seconds === undefined ? durationLabel(text) : `${Math.max(1, Math.round(seconds))}"`;
}

function partItem(analysis: string | undefined, part: number): Record<string, unknown> | undefined {
  try {
    const items = JSON.parse(analysis ?? '') as unknown;
    const item = Array.isArray(items) ? (items[part] as unknown) : undefined;
    return typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
