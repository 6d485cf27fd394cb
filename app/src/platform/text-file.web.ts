// Files the user takes away or brings in, in the browser: a download, and the browser's file chooser.

/** Offers a text file to the user: the browser downloads it. */
export async function offerTextFile(fileName: string, text: string, mimeType: string): Promise<void> {
  offerDownload(fileName, new Blob([text], { type: mimeType }));
}

/** The browser downloads the data under the file name. */
export function offerDownload(fileName: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the data once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The text of a file the user picks, or absent when they close the chooser without one. */
export function pickTextFile(mimeType: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = `${mimeType},.json`;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) resolve(undefined);
      else file.text().then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}
