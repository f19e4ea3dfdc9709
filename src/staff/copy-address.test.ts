import { describe, expect, it } from 'vitest';
import { copyAddress, type ClipboardWriter } from './copy-address';

const ADDRESS = 'Ward 5, 1 High St, AB1 2CD';

describe('copy address', () => {
  it.each([
    ['the write succeeds', { writeText: async () => {} }, 'Address copied to clipboard'],
    ['the write fails later', { writeText: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) }, 'Could not copy. Please copy manually.'],
    ['the write is refused at once', { writeText: () => { throw new TypeError('not allowed'); } }, `Copy not supported. Please copy manually:\n${ADDRESS}`],
    ['there is no clipboard', undefined, `Copy not supported. Please copy manually:\n${ADDRESS}`],
    ['the clipboard cannot write text', {} as ClipboardWriter, `Copy not supported. Please copy manually:\n${ADDRESS}`],
  ] as [string, ClipboardWriter | undefined, string][])('when %s', async (_name, clipboard, message) => {
    expect(await copyAddress(clipboard, ADDRESS)).toBe(message);
  });

  it('writes the joined address itself', async () => {
    const written: string[] = [];
    await copyAddress({ writeText: async (text) => void written.push(text) }, ADDRESS);
    expect(written).toEqual([ADDRESS]);
  });
});
