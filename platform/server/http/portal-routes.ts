// Serves the built portal from memory: real files by their path, every other path the one page,
// so deep links open directly. Files come in the compressed form the build made, when the
// client accepts it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, extname, sep } from 'node:path';
import type { ServiceContext } from '../context';
import { preferredEncoding, type Encoding } from './compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

interface Asset {
  body: Buffer;
  type: string;
  /** The forms the build compressed it into. */
  encoded: Partial<Record<Encoding, Buffer>>;
}

const ENCODED_SUFFIXES: Record<string, Encoding> = { '.br': 'br', '.gz': 'gzip' };

function loadAssets(dir: string): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  const encodedForms: [string, Encoding, Buffer][] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d)) {
      // Dot files are the build's own records, not the portal's.
      if (entry.startsWith('.')) continue;
      const full = join(d, entry);
      const path = '/' + relative(dir, full).split(sep).join('/');
      const encoding = ENCODED_SUFFIXES[extname(entry)];
      if (statSync(full).isDirectory()) walk(full);
      else if (encoding) encodedForms.push([path.slice(0, -extname(entry).length), encoding, readFileSync(full)]);
      else assets.set(path, { body: readFileSync(full), type: TYPES[extname(entry)] ?? 'application/octet-stream', encoded: {} });
    }
  };
  walk(dir);
  for (const [path, encoding, body] of encodedForms) {
    const asset = assets.get(path);
    if (asset) asset.encoded[encoding] = body;
  }
  return assets;
}

function sendAsset(request: FastifyRequest, reply: FastifyReply, asset: Asset, cacheControl: string) {
  reply.type(asset.type).header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  if (Object.keys(asset.encoded).length === 0) return reply.send(asset.body);
  reply.header('vary', 'accept-encoding');
  const encoding = preferredEncoding(request.headers['accept-encoding'], Object.keys(asset.encoded) as Encoding[]);
  if (!encoding) return reply.send(asset.body);
  return reply.header('content-encoding', encoding).send(asset.encoded[encoding]);
}

const RESERVED = ['/api/', '/auth/', '/files/'];

/** `ownedPrefixes`: the deployment routes' own, answered 404 like the service's rather than with the page. */
export function registerPortalRoutes(app: FastifyInstance, ctx: ServiceContext, ownedPrefixes: readonly string[] = []) {
  const reserved = [...RESERVED, ...ownedPrefixes];
  const { staticDir, pageSettingsScript } = ctx.settings;

  app.get('/deployment-settings.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(pageSettingsScript),
  );

  if (!staticDir) return;
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`The portal is not built: ${join(staticDir, 'index.html')} is missing. Run "npm run build".`);
  const assets = loadAssets(staticDir);
  const page = assets.get('/index.html')!;

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ error: { code: 'not-found', message: `No route ${request.method} ${path}.` } });
    }
    if (reserved.some((p) => path.startsWith(p))) return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${path}.` } });
    let asset: Asset | undefined;
    try {
      asset = assets.get(decodeURIComponent(path));
    } catch {
      asset = undefined; // a malformed escape names no file
    }
    if (asset && path !== '/index.html') {
      // Built files carry a content hash in their name under /assets/, so they never change.
      const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
      return sendAsset(request, reply, asset, cache);
    }
    return sendAsset(request, reply, page, 'no-cache');
  });
}
