// On phones the app's pictures are in its bundle: nothing to fetch ahead of time.

/** Fetches the app's own pictures a screen may draw later, so they show without the server. */
export function warmPictures(_sources: readonly unknown[]): void {}
