// Offers a generated text file to the user as a download, through the web view: a Blob behind a
// link that is clicked once. The Blob holds the text as UTF-8, without a byte-order mark.
// The link's address is given up a minute later: a browser may read it only after the click.
const RELEASE_AFTER_MS = 60_000;

export function offerDownload(text: string, mimeType: string, fileName: string): void {
  offerBlobDownload(new Blob([text], { type: mimeType }), fileName);
}

/** Offers bytes the page already holds, such as an archive the service made. */
export function offerBlobDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
