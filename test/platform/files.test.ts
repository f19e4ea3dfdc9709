/*
 * Uploads files through the client, fetches them back over HTTP and counts the bytes left behind,
 * once for each store in FILE_STORES. One group runs with the default settings, the other on a
 * server with a limit of 1024 bytes. Tests in a group share their server, so they compare the
 * stored bytes before and after an action instead of expecting a fixed total. Most sign in as an
 * owner who writes under their own uid, while the create-only path is used by visitors without a
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { FILE_STORES, storeOptions, storedBytes, unrecordedBytes } from '../support/file-stores';
import type { Backend } from '../../platform/client/connection';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Turns an expected rejection into a value, so that a test can check its code and message
 * separately.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { code: string; message: string };
  }
  // Stands outside the try, because inside it this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected the call to fail');
}

/**
 * The account is made in the service, but the sign-in goes through the client, so later calls on
 * the backend carry a real session. The uid is returned because it names the folder that the tests
 * write to.
 */
async function signedIn(server: TestServer, email: string): Promise<{ backend: Backend; uid: string }> {
  const account = await server.service.ctx.accounts.createAccount(email, 'secret-password', { verified: true });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'secret-password');
  return { backend, uid: account.uid };
}

describe.each(FILE_STORES)('files kept in the %s', (store) => {
  describe('uploads and downloads', () => {
    let server: TestServer;
    let owner: { backend: Backend; uid: string };
    beforeAll(async () => {
      server = await startTestServer(storeOptions(store));
      owner = await signedIn(server, 'owner@example.org');
    });
    afterAll(() => server.close());

    // PDF, PNG and SVG keep their type and open inline; HTML, JSON and a file without a type
    // become an octet-stream download. The last row has a type with a parameter, which is dropped
    // when served, and a name full of characters that mean something in a URL or a header.
    it.each([
      { name: 'licence.pdf', type: 'application/pdf', served: 'application/pdf', disposition: 'inline' },
      { name: 'photo.png', type: 'image/png', served: 'image/png', disposition: 'inline' },
      { name: 'logo.svg', type: 'image/svg+xml', served: 'image/svg+xml', disposition: 'inline' },
      { name: 'page.html', type: 'text/html', served: 'application/octet-stream', disposition: 'attachment' },
      { name: 'data.json', type: 'application/json', served: 'application/octet-stream', disposition: 'attachment' },
      { name: 'notes', type: '', served: 'application/octet-stream', disposition: 'attachment' },
      { name: 'Zoë’s #1 licence 100% (copy)?.pdf', type: 'application/pdf; name=x', served: 'application/pdf', disposition: 'inline' },
    ])('$name ($type) comes back byte for byte, served as $served, $disposition', async ({ name, type, served, disposition }) => {
      // The content is a page with a script whatever the declared type, so the header checks below
      // cover a file that a browser might otherwise take for HTML.
      const content = bytes(`<html><script>alert(1)</script>${name}</html>`);
      const path = `clientDocuments/${owner.uid}/${name}`;
      await owner.backend.files.upload(path, new Blob([content], { type }));
      const link = await owner.backend.files.downloadLink(path);
      expect(link.startsWith(`${server.url}/files/`)).toBe(true);

      // Opened like a link in a new window: no session, no API key.
      const response = await fetch(link);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);
      const h = response.headers;
      expect(h.get('content-type')).toBe(served);
      expect(h.get('content-disposition')).toMatch(new RegExp(`^${disposition};`));
      // The name travels percent-encoded as UTF-8, "#1" as "%231" for example, and must decode to
      // exactly the uploaded name.
      expect(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(h.get('content-disposition')!)![1])).toBe(name);
      // The length is that of the encoded array, not of the text: "ë" takes two bytes and "’"
      // three, so counting characters would come out too low for the last row.
      expect(h.get('content-length')).toBe(String(content.length));
      expect(h.get('x-content-type-options')).toBe('nosniff');
      // This covers what opens inline as well: an SVG can carry scripts, and the sandbox directive
      // keeps them from running.
      expect(h.get('content-security-policy')).toMatch(/^sandbox;.*default-src 'none'/);
      expect(h.get('referrer-policy')).toBe('no-referrer');
      // Marked private, so that shared caches between the server and the reader do not keep a
      // copy.
      expect(h.get('cache-control')).toMatch(/^private/);
    });

    it('a second upload to a path replaces the first: new bytes, the old link gone, the old bytes removed', async () => {
      const path = `clientDocuments/${owner.uid}/insurance.pdf`;
      await owner.backend.files.upload(path, new Blob([bytes('first')]));
      const firstLink = await owner.backend.files.downloadLink(path);
      // Counted after the first upload, so an equal count at the end means that the second upload
      // added its bytes and the first one's were removed.
      const before = await storedBytes(server);
      await owner.backend.files.upload(path, new Blob([bytes('second')]));
      const secondLink = await owner.backend.files.downloadLink(path);

      expect(await (await fetch(secondLink)).text()).toBe('second');
      expect((await fetch(firstLink)).status).toBe(404);
      expect((await storedBytes(server)).length).toBe(before.length);
    });

    it('eight uploads to one path at once replace each other in turn: one file is left, whole, and the bytes of every other are removed', async () => {
      const path = `clientDocuments/${owner.uid}/rota.pdf`;
      const before = await storedBytes(server);
      const contents = Array.from({ length: 8 }, (_, n) => `rota version ${n}`);
      await Promise.all(contents.map((text) => owner.backend.files.upload(path, new Blob([bytes(text)]))));
      // Which upload comes last is not fixed, so any of the eight texts will do, but it must be
      // one of them in full and not a mixture.
      expect(contents).toContain(await (await fetch(await owner.backend.files.downloadLink(path))).text());
      expect((await storedBytes(server)).length).toBe(before.length + 1);
    });

    it('of eight visitors sending a file to one create-only path at once, one stores it and the others are refused', async () => {
      const path = `staffApplications/cv/${Date.now()}-same-name.pdf`;
      const before = await storedBytes(server);
      // Both outcomes are mapped to a text; otherwise the first refusal would reject Promise.all
      // and hide the other answers.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, n) => server.connect().files.upload(path, new Blob([bytes(`cv ${n}`)])).then(() => 'stored', (err) => err.code)),
      );
      // Sorting makes the result independent of who won. The refusals come first because "stora"
      // sorts before "store".
      expect(answers.sort()).toEqual([...Array.from({ length: 7 }, () => 'storage/file-exists'), 'stored']);
      expect((await storedBytes(server)).length).toBe(before.length + 1);
    });

    it('an empty file can be stored', async () => {
      const path = `clientDocuments/${owner.uid}/empty.txt`;
      await owner.backend.files.upload(path, new Blob([]));
      const response = await fetch(await owner.backend.files.downloadLink(path));
      expect([response.status, await response.text()]).toEqual([200, '']);
    });

    it('asking for the link of a path with nothing stored is a not-found', async () => {
      expect((await failure(owner.backend.files.downloadLink(`clientDocuments/${owner.uid}/never-uploaded.pdf`))).code).toBe('storage/file-not-found');
    });

    it('without XMLHttpRequest, progress is reported once the single transfer is done', async () => {
      const reports: [number, number][] = [];
      // 5000 ASCII characters encode to 5000 bytes, which is the number that both halves of the
      // last report must show.
      const content = bytes('x'.repeat(5000));
      await owner.backend.files.upload(`clientDocuments/${owner.uid}/progress.pdf`, new Blob([content]), {
        onProgress: (sent, total) => reports.push([sent, total]),
      });
      expect(reports.at(-1)).toEqual([5000, 5000]);
    });

    // The slashes of the malformed token stay encoded, so fetch does not resolve its dots away and
    // the server sees them. The empty token gives a path with two slashes in a row.
    it.each([
      { link: 'a token that was never given', token: 'A'.repeat(43) },
      { link: 'a malformed token', token: '..%2F..%2Fportal.sqlite' },
      { link: 'no token', token: '' },
    ])('$link finds nothing: 404', async ({ token }) => {
      expect((await fetch(`${server.url}/files/${token}/licence.pdf`)).status).toBe(404);
    });

    // Lengths count in UTF-8 bytes. "é" takes two, so 128 of them plus ".pdf" make 260 bytes
    // though only 132 characters. The long path has 21 + 1040 + 6 = 1067 bytes, while each of its
    // segments is short.
    it.each([
      { path: 'staffApplications/cv/../../portal.sqlite', problem: '".." segment' },
      { path: 'staffApplications/cv/./cv.pdf', problem: '"." segment' },
      { path: 'staffApplications//cv.pdf', problem: 'empty segment' },
      { path: 'staffApplications/cv/', problem: 'empty last segment' },
      { path: '/staffApplications/cv/cv.pdf', problem: 'leading "/"' },
      { path: 'staffApplications/cv/..\\..\\cv.pdf', problem: 'backslash' },
      { path: 'staffApplications/cv/cv\u0000.pdf', problem: 'control character' },
      { path: 'staffApplications/cv/cv\n.pdf', problem: 'line break' },
      { path: `staffApplications/cv/${'é'.repeat(128)}.pdf`, problem: 'segment over 255 bytes' },
      { path: `staffApplications/cv/${'a/'.repeat(520)}cv.pdf`, problem: 'path over 1024 bytes' },
      { path: '', problem: 'empty path' },
    ])('a path with a $problem is refused, for uploads and for links, and stores nothing', async ({ path }) => {
      const visitor = server.connect();
      const before = await storedBytes(server);
      // The upload comes from a visitor and the link request from a signed-in owner, and both must
      // get the path error instead of a permission or not-found error.
      const upload = await failure(visitor.files.upload(path, new Blob([bytes('cv')])));
      const link = await failure(owner.backend.files.downloadLink(path));
      expect([upload.code, link.code]).toEqual(['storage/invalid-path', 'storage/invalid-path']);
      expect(upload.message).toMatch(/^The file path is not valid: /);
      // The whole listing is compared, not just its length, so one file swapped for another would
      // be noticed too.
      expect(await storedBytes(server)).toEqual(before);
    });
  });

  describe('the upload limit', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(storeOptions(store, { uploadLimitBytes: 1024 }));
    });
    afterAll(() => server.close());

    // Without a length up front (a streamed body), the limit is found while the bytes arrive.
    async function streamUpload(path: string, size: number, token?: string): Promise<{ status: number; body: { error?: { code: string } } }> {
      // The body goes out as two equal chunks, so size should be even; an odd one would be sent a
      // byte short. With 1026 bytes each chunk is 513, below the limit of 1024 on its own, so the
      // excess shows only at the second.
      const chunk = new Uint8Array(size / 2);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(chunk);
          controller.enqueue(chunk);
          controller.close();
        },
      });
      // The request is made by hand, so it has to carry the API key and the session token itself.
      // Node's fetch demands the duplex option for a stream body, and the cast gets it past the
      // type check.
      const response = await fetch(`${server.url}/api/files/upload?${new URLSearchParams({ path })}`, {
        method: 'POST',
        headers: { 'x-api-key': server.settings.apiKey, 'content-type': 'application/pdf', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body,
        duplex: 'half',
      } as RequestInit);
      return { status: response.status, body: await response.json() };
    }

    // The limit is inclusive: 1024 bytes are stored, 1026 refused. The 400,000-byte row sends
    // chunks of 200,000, so its first chunk alone is already too large.
    it.each([
      { size: 1024, how: 'announced', stored: true },
      { size: 1026, how: 'announced', stored: false },
      { size: 1024, how: 'streamed', stored: true },
      { size: 1026, how: 'streamed', stored: false },
      { size: 400_000, how: 'streamed', stored: false },
    ])('$size bytes, $how: stored $stored, and a refusal leaves no file, not even a temporary one', async ({ size, how, stored }) => {
      // Time, way of sending and size make the path unique, so no row meets a file left by
      // another.
      const path = `staffApplications/cv/${Date.now()}-${how}-${size}.pdf`;
      const before = await storedBytes(server);
      let code: string | null = null;
      if (how === 'announced') {
        code = (await server.connect().files.upload(path, new Blob([new Uint8Array(size)])).then(() => null, (err) => err.code)) as string | null;
      } else {
        const { status, body } = await streamUpload(path, size);
        // An error answer without a code becomes "http-" and its status, so that a failed
        // comparison still shows what the server said.
        code = status === 200 ? null : (body.error?.code ?? `http-${status}`);
      }
      expect(code).toBe(stored ? null : 'storage/file-too-large');
      expect((await storedBytes(server)).length).toBe(before.length + (stored ? 1 : 0));
      // Looks for bytes that no record points to, which the count above could not tell from a
      // properly stored file.
      expect(await unrecordedBytes(server)).toEqual([]);
    });

    it('a replacement that fails once its bytes have come leaves the stored file as it was, link and bytes', async () => {
      const email = `replacer.${store}@example.org`;
      const owner = await server.service.ctx.accounts.createAccount(email, 'secret-password', { verified: true });
      const backend = server.connect();
      await backend.accounts.signIn(email, 'secret-password');
      // streamUpload does not go through the client, so it needs a session token of its own, made
      // directly in the service.
      const token = await server.service.ctx.accounts.createSession(owner.uid);
      const path = `clientDocuments/${owner.uid}/licence.pdf`;
      expect((await streamUpload(path, 1000, token)).status).toBe(200);
      const link = await backend.files.downloadLink(path);
      const stored = await storedBytes(server);

      // 1026 bytes arrive as two chunks of 513, so the refusal comes after half of the replacement
      // has already been received.
      expect((await streamUpload(path, 1026, token)).body.error?.code).toBe('storage/file-too-large');
      const response = await fetch(link);
      expect([response.status, (await response.arrayBuffer()).byteLength]).toEqual([200, 1000]);
      // Same listing as before the attempt: the old bytes are still there and the partial new ones
      // are gone.
      expect(await storedBytes(server)).toEqual(stored);
    });

    it('says what the limit is', async () => {
      const err = await failure(server.connect().files.upload('staffApplications/cv/big.pdf', new Blob([new Uint8Array(2000)])));
      // 1024 bytes are shown as 1 KB, so the message counts in units of 1024.
      expect(err.message).toBe('The file is larger than the upload limit of 1 KB.');
    });
  });
});
