// What a voice button shows, apart from drawing it: its icon for the controller's state and its
// duration label.
import { PlayState, type AudioViewController } from './audio_view_controller';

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

/** The content of a part's reply item, or "". */
export function partContent(analysis: string | undefined, part: number): string {
  try {
    const items = JSON.parse(analysis ?? '') as unknown;
    const item = Array.isArray(items) ? (items[part] as { content?: unknown } | undefined) : undefined;
    return typeof item?.content === 'string' ? item.content : '';
  } catch {
    return '';
  }
}
