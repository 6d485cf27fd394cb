// A web page cannot open the browser's settings; the dialog's "Setting" only closes it there.
export async function openAppSettings(): Promise<void> {}
