// The file store over HTTP: uploads (the raw bytes as the body), download links for callers
// that may read a file, and the downloads themselves, which need only the link's token.
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { fileLink, isDownloadToken } from '../files/file-links';
import { downloadHeaders } from './download-headers';
import { servicePage, PAGE_SECURITY_HEADERS } from './html';
import { spendUpload, uploadByteSpends } from './public-write-budgets';

const pathQuery = z.object({ path: z.string().max(4096) });
const linkBody = z.object({ path: z.string().max(4096) });

export function registerFilesRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { files, settings, budgets, publicBudgets } = ctx;

  // A scope of its own, so that only the upload route takes any body as a stream.
  app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    uploads.post('/api/files/upload', async (request, reply) => {
      // Whatever fails, the rest of the body may still be on its way: this connection is not reused.
      reply.header('connection', 'close');
      const spender = await spendUpload(ctx, request);
      const { path } = pathQuery.parse(request.query);
      const length = request.headers['content-length'];
      const body = (request.body as Readable | undefined) ?? Readable.from([]);
      const declaredSize = length === undefined ? null : Number(length);
      // The public's bytes are reserved before they are read (the whole upload limit when no
      // length is announced), and what was not stored is given back.
      const reserved = spender ? Math.min(declaredSize ?? settings.uploadLimitBytes, settings.uploadLimitBytes) : 0;
      const bytes = (amount: number) => (spender && amount > 0 ? uploadByteSpends(publicBudgets, spender, amount) : []);
      await budgets.spendAll(bytes(reserved));
      let stored;
      try {
        stored = await files.upload(request.caller, path, { contentType: request.headers['content-type'] || 'application/octet-stream', declaredSize }, body);
      } catch (err) {
        await budgets.refundAll(bytes(reserved));
        throw err;
      }
      await budgets.refundAll(bytes(reserved - stored.size));
      reply.removeHeader('connection');
      // The uploader holds the bytes already, so it may have the link even where it may not
      // read the folder: a visitor's application documents reach the application this way.
      return { path: stored.path, size: stored.size, contentType: stored.contentType, url: fileLink(settings.publicUrl, stored) };
    });
  });

  app.post('/api/files/link', async (request) => {
    const { path } = linkBody.parse(request.body);
    const file = await files.readable(request.caller, path);
    return { url: fileLink(settings.publicUrl, file) };
  });

  // The name after the token is only for display: the token alone finds the file.
  app.get('/files/:token/*', async (request, reply) => {
    const { token } = request.params as { token: string };
    const file = isDownloadToken(token) ? await files.byToken(token) : null;
    // Opened before answering: a file replaced a moment ago is gone, and that is a 404 too.
    const bytes = file ? await files.open(file) : null;
    if (!file || bytes === null) {
      return reply
        .code(404)
        .headers(PAGE_SECURITY_HEADERS)
        .type('text/html; charset=utf-8')
        .send(servicePage('File not found', '<h1>This file is not available</h1><p>The link is unknown, or the file has been replaced.</p>'));
    }
    return reply.headers(downloadHeaders(file)).send(bytes);
  });
}
