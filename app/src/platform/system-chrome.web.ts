// The browser controls its own orientation and bars.
export function lockPortraitImmersive(): void {}
export function setOverlayStyle(): void {}
