/**
 * How a play request ended: "playing" once sound starts; "refused" when the browser starts sound
 * only right after the user's tap and that moment has passed (the clip is loaded and a tap plays
 * it); "interrupted" when a pause or a new source came first; "failed" when the source cannot be
 * played (the failure listeners hear of it too).
 */
export type PlayOutcome = 'playing' | 'refused' | 'interrupted' | 'failed';

/** What the chat's voice playback needs of a media player: one clip at a time. */
export interface AudioPlayer {
  /**
   * Gives the player the clip at this address and waits until it is set. The platform keeps a
   * local copy, so playing the same address again does not download it again.
   */
  setSource(address: string): Promise<void>;
  /** Plays the source from where it stands (the start, right after setSource). */
  play(): Promise<PlayOutcome>;
  pause(): void;
  /** Called each time playback reaches the end; answers the unsubscribe. */
  onCompleted(listener: () => void): () => void;
  /** Called when the source cannot be played (a missing or broken file); answers the unsubscribe. */
  onFailed(listener: (message: string) => void): () => void;
  /** The clip's length in seconds, once the player knows it. */
  duration?(): number | undefined;
  /** Stops and frees the player's media; a later setSource makes a new one. */
  release(): void;
}
