// Serves the built portal from memory: real files by their path, every other path the one page,
// so deep links open directly.
import type { FastifyInstance } from 'fastify';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, extname, sep } from 'node:path';
import type { ServiceContext } from '../context';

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
}

function loadAssets(dir: string): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  const walk = (d: string) => {
    for (const entry of readdirSync(d)) {
      const full = join(d, entry);
      if (statSync(full).isDirectory()) walk(full);
      else assets.set('/' + relative(dir, full).split(sep).join('/'), { body: readFileSync(full), type: TYPES[extname(entry)] ?? 'application/octet-stream' });
    }
  };
  walk(dir);
  return assets;
}

const RESERVED = ['/api/', '/auth/', '/files/'];

export function registerPortalRoutes(app: FastifyInstance, ctx: ServiceContext) {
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
    if (RESERVED.some((p) => path.startsWith(p))) return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${path}.` } });
    let asset: Asset | undefined;
    try {
      asset = assets.get(decodeURIComponent(path));
    } catch {
      asset = undefined; // a malformed escape names no file
    }
    if (asset && path !== '/index.html') {
      // Built files carry a content hash in their name under /assets/, so they never change.
      const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
      return reply.type(asset.type).header('cache-control', cache).header('x-content-type-options', 'nosniff').send(asset.body);
    }
    return reply.type(page.type).header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(page.body);
  });
}
