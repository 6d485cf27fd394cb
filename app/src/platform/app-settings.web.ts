// A web page cannot open the browser's settings.
export const canOpenAppSettings = false;

export async function openAppSettings(): Promise<void> {}
