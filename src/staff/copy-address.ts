// "Copy address": the web view's clipboard when it has one, told in a message either way.

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export const COPIED = 'Address copied to clipboard';
export const COPY_FAILED = 'Could not copy. Please copy manually.';

export const copyNotSupported = (address: string) => `Copy not supported. Please copy manually:\n${address}`;

/** Writes the address to the clipboard and gives the message that tells how it went. */
export async function copyAddress(clipboard: ClipboardWriter | null | undefined, address: string): Promise<string> {
  if (!clipboard || typeof clipboard.writeText !== 'function') return copyNotSupported(address);
  let writing: Promise<void>;
  try {
    writing = clipboard.writeText(address);
  } catch {
    // Refused at once: the web view has the function but will not copy.
    return copyNotSupported(address);
  }
  try {
    await writing;
    return COPIED;
  } catch {
    return COPY_FAILED;
  }
}
