// The intensity slider's geometry. Its state lives as long as the chat screen, so a reopened
// dialog shows the heart where it was left. The value changes nothing else in the app.

export const HANDLE = 28;

export class NsfwSliderState {
  /** Current value, in logical pixels from the start of the track. */
  value = 0;
  /** The heart handle's left position. */
  left = 0;
}

/** The track's length (and number of steps) on a screen of this width. */
export function trackSteps(screenWidth: number): number {
  return Math.floor(screenWidth - 125);
}

/** The furthest the handle may go. */
export function maxLeft(screenWidth: number): number {
  return trackSteps(screenWidth) - HANDLE + 1.2;
}

/** One horizontal movement of the handle by dx; it stops at either end. */
export function moveHandle(state: NsfwSliderState, dx: number, screenWidth: number): void {
  const left = Math.min(maxLeft(screenWidth), Math.max(0, state.left + dx));
  state.value = left + HANDLE - 5;
  state.left = state.value - HANDLE + 5;
}

/** How many steps of the track are filled. */
export function filledSteps(state: NsfwSliderState, screenWidth: number): number {
  return Math.min(trackSteps(screenWidth), Math.floor(state.value));
}
